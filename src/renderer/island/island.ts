// The island's drawing module: the day model, one-frame drawing and the live island, as one record
// for the page and as separate exports for code that imports only what it needs.
import {
  clamp,
  dayFrame,
  deriveState,
  frameUrls,
  ISLAND_STATE_VERSION,
  ISLAND_WEATHER,
  pointOnPath,
  skyStops,
  smoothStep,
  timeOfDay,
  WEATHER_RANK,
  weatherFor,
  worseWeather,
} from './day-model.ts';
import { drawIsland, hitTest, layout, prepareScaled } from './draw.ts';
import { createLivingIsland } from './living-island.ts';

export * from './day-model.ts';
export * from './draw.ts';
export * from './living-island.ts';

export const OrvelleIsland = Object.freeze({
  ISLAND_STATE_VERSION,
  ISLAND_WEATHER,
  WEATHER_RANK,
  clamp,
  smoothStep,
  timeOfDay,
  dayFrame,
  frameUrls,
  weatherFor,
  worseWeather,
  deriveState,
  pointOnPath,
  skyStops,
  drawIsland,
  prepareScaled,
  layout,
  hitTest,
  createLivingIsland,
});
