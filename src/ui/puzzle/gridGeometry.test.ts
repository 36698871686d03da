import { describe, expect, it } from 'vitest';
import { gridCentre, gridGeometry } from './gridGeometry';

describe('gridGeometry', () => {
  it('makes square cells on a tall screen when compact, and meets at the centre', () => {
    const cells = gridGeometry(400, 800, true);
    // W = H = 384; cells (384 - 24) / 2 = 180.
    expect(cells.map((c) => [c.width, c.height])).toEqual([
      [180, 180],
      [180, 180],
      [180, 180],
      [180, 180],
    ]);
    const [first, , , last] = cells;
    expect(first?.left).toBe(16);
    expect(first?.top).toBe(8 + (784 - 384) / 2 + 8);
    // The cells meet around the centre of the area, where the sound button sits.
    expect(((first?.left ?? 0) + (last?.left ?? 0) + 180) / 2).toBe(200);
    expect(((first?.top ?? 0) + (last?.top ?? 0) + 180) / 2).toBe(400);
  });

  it('stretches the cells to the whole space when not compact', () => {
    const cells = gridGeometry(400, 800, false);
    expect(cells[0]).toEqual({ left: 16, top: 16, width: 180, height: (784 - 24) / 2 });
    expect(cells[3]?.top).toBe(16 + (784 - 24) / 2 + 8);
  });

  it('moves a grid that would reach under the menu button below it, and keeps one that does not', () => {
    const reserved = 8 + 48 + 4;
    // Not compact: the cells reached the top of the area; now they start below the button.
    const cells = gridGeometry(400, 800, false, reserved);
    expect(cells[0]?.top).toBe(reserved + 8);
    expect((cells[3]?.top ?? 0) + (cells[3]?.height ?? 0)).toBe(800 - 16);
    expect(gridCentre(cells)).toEqual({ x: 200, y: (reserved + 8 + 800 - 16) / 2 });
    // Compact on a tall screen: the square grid sits far below the button and stays where it was.
    expect(gridGeometry(400, 800, true, reserved)).toEqual(gridGeometry(400, 800, true));
    expect(gridCentre(gridGeometry(400, 800, true))).toEqual({ x: 200, y: 400 });
  });
});
