// The family's logo colours: a main colour, a second colour and a shadow tint per product.
// Loaded as its own script before the page so every app of the family reads the same table.

export interface ArcadeTriple {
  readonly main: string;
  readonly second: string;
  readonly shadow: string;
}

export type ArcadeTable = Readonly<Record<string, ArcadeTriple>>;

const row = (main: string, second: string, shadow: string): ArcadeTriple => Object.freeze({ main, second, shadow });

export const ORVELLE_ARCADE_APPS: ArcadeTable = Object.freeze({
  ecosystem: row('#ff6a1a', '#b9ff2e', '#8b3dff'),
  launcher: row('#26e0ff', '#ff2d55', '#6b3dff'),
  pallo: row('#ff4f8e', '#25e2c6', '#9a4dff'),
  sagawell: row('#9a4dff', '#2f8bff', '#c6ff3d'),
  hearthly: row('#ff4b24', '#27e3d0', '#8a3dff'),
  telvo: row('#ffd41f', '#9a4dff', '#ff6a1a'),
  vigilo: row('#b9ff2e', '#8b3dff', '#2ee6ff'),
  quillo: row('#ffe21f', '#ff3d8b', '#8b3dff'),
  sleevo: row('#ff2e9a', '#ff8a1a', '#2f7dff'),
  draftor: row('#4ff3ff', '#ff8a00', '#2f6bff'),
  tethra: row('#2ee6ff', '#ff4f8e', '#b9ff2e'),
  kernova: row('#2f6bff', '#ff6a1a', '#2ee6ff'),
});

if (typeof window !== 'undefined') {
  (window as unknown as { OrvelleArcadeApps: ArcadeTable }).OrvelleArcadeApps = ORVELLE_ARCADE_APPS;
}
