import type { IslandMaster } from '../../../src/renderer/island/island-master.ts';
import type { Terrain } from './terrain.ts';
import type { View, Vec3 } from './render.ts';
import type { Look } from './times.ts';

type Ctx = OffscreenCanvasRenderingContext2D;

export function paintDetails(ctx: Ctx, t: Terrain, view: View, look: Look, light: Vec3, master: IslandMaster, scale: number, single: boolean) {
  void ctx; void t; void view; void look; void light; void master; void scale; void single;
}
