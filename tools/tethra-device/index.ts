// The family's simulated devices, for tests and benchmarks.

export { startDevice, type DeviceOptions, type DeviceHandle, type DeviceEvent, type ListeningRole, type PersonAnswer } from './device.ts';
export { Initiator, LOOPBACK, requireLoopback, type InitiatorOptions, type InitiatorRole } from './initiator.ts';
