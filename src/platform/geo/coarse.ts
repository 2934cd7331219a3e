/**
 * Stored positions are coarsened to a fixed grid: anyone may read the index, and a radius query moved
 * around a user would otherwise give that user's exact position away. A position is replaced by the
 * centre of its grid cell, about 100 m on each side; the grid never moves, so nothing finer than the
 * cell can be learnt by watching a user's entries come and go.
 */
import type { Point } from './ranges';

/** The cells' height in degrees of latitude: about 100 m. */
export const CELL_DEGREES = 0.0009;

/**
 * The centre of the grid cell holding `point`. Rows are CELL_DEGREES of latitude high; within a row
 * the cells are as many degrees of longitude as make about the same width at the row's middle.
 */
export function coarsen([lat, lng]: Point): Point {
  const row = Math.floor(lat / CELL_DEGREES);
  const rows = Math.round(180 / CELL_DEGREES);
  const clampedRow = Math.max(-rows / 2, Math.min(row, rows / 2 - 1));
  const cLat = (clampedRow + 0.5) * CELL_DEGREES;
  const step = cellWidth(cLat);
  const col = Math.floor((lng + 180) / step);
  const cols = Math.floor(360 / step);
  const cLng = (Math.min(col, cols - 1) + 0.5) * step - 180;
  return [round(cLat), round(cLng)];
}

/** The width in degrees of longitude of the cells in the row whose middle is `lat`: 360 split into whole cells. */
function cellWidth(lat: number): number {
  const cos = Math.max(Math.cos((lat * Math.PI) / 180), 1e-6);
  const cols = Math.max(1, Math.floor((360 * cos) / CELL_DEGREES));
  return 360 / cols;
}

/** Whole nanodegrees, so a centre reads back the same and snaps to itself. */
function round(v: number): number {
  return Math.round(v * 1e9) / 1e9;
}
