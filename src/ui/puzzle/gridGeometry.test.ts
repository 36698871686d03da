import { describe, expect, it } from 'vitest';
import { gridGeometry } from './gridGeometry';

describe('gridGeometry', () => {
  it('makes square cells on a tall screen when compact, and meets at the centre', () => {
    const cells = gridGeometry(400, 800, true);
    // W = H = 384; cells (384 - 24) / 2 = 180.
    expect(cells.map((c) => [c.width, c.height])).toEqual([[180, 180], [180, 180], [180, 180], [180, 180]]);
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
});
