// Turns one page request into one handler call. The page is untrusted: only the listed operation
// names exist, only the launcher's own top-level page may call, and a missing handler says plainly
// that its part is not built rather than pretending.
import { OPERATION_NAMES, type OperationAnswer, type OperationName } from '../bridge.ts';
import { FOREIGN_CALLER_MESSAGE, isOwnPage, type BridgeCaller, type BridgeHandler } from '../shell/shell.ts';
import type { Log } from '../services/common.ts';

export const NOT_READY = 'This part of the launcher is not ready yet.';
export const UNKNOWN_OPERATION = 'The launcher does not know that request.';

/** A handler takes what the page sent, untrusted, and must answer what the bridge promises the page. */
export type Handler<K extends OperationName = OperationName> = (...args: unknown[]) => OperationAnswer<K> | Promise<OperationAnswer<K>>;
export type Handlers = { [K in OperationName]?: Handler<K> };

const KNOWN = new Set<string>(OPERATION_NAMES);

/** Results cross into the page as plain data: no functions, no shared objects. */
function plainResult(value: unknown): unknown {
  return value === undefined ? undefined : structuredClone(value);
}

export function createDispatcher(handlers: () => Handlers, log: Log): BridgeHandler {
  return async (operation: string, args: unknown[], caller: BridgeCaller) => {
    if (!isOwnPage(caller)) {
      log('bridge', `refused ${String(operation).slice(0, 60)} from ${caller.url.slice(0, 200)}`);
      throw new Error(FOREIGN_CALLER_MESSAGE);
    }
    if (typeof operation !== 'string' || !KNOWN.has(operation)) throw new Error(UNKNOWN_OPERATION);
    const handler = handlers()[operation as OperationName];
    if (!handler) throw new Error(NOT_READY);
    const list = Array.isArray(args) ? args : [];
    try {
      return plainResult(await handler(...list));
    } catch (error) {
      // Only the owner's sentence crosses; stacks and error classes stay in the core.
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  };
}

/** The page may name ids and texts only; anything else becomes an empty text. */
export function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
