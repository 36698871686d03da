// Where the four cells of the puzzle grid go in a screen area of a given size.

export interface CellRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const margin = 8;
const gap = 8;

/** Cells 0..3 row by row; with `compact` the grid is square, else it fills the area inside the margin. */
export function gridGeometry(areaWidth: number, areaHeight: number, compact: boolean): CellRect[] {
  const spaceWidth = Math.max(0, areaWidth - 2 * margin);
  const spaceHeight = Math.max(0, areaHeight - 2 * margin);
  const side = Math.min(spaceWidth, spaceHeight);
  const width = compact ? side : spaceWidth;
  const height = compact ? side : spaceHeight;
  const cellWidth = Math.max(0, (width - 3 * gap) / 2);
  const cellHeight = Math.max(0, (height - 3 * gap) / 2);
  // The W x H box is centred in the space, and the block of cells with their g/2 margins in the box.
  const left0 = margin + (spaceWidth - width) / 2 + gap;
  const top0 = margin + (spaceHeight - height) / 2 + gap;
  const cells: CellRect[] = [];
  for (let row = 0; row < 2; row++) {
    for (let column = 0; column < 2; column++) {
      cells.push({
        left: left0 + column * (cellWidth + gap),
        top: top0 + row * (cellHeight + gap),
        width: cellWidth,
        height: cellHeight,
      });
    }
  }
  return cells;
}
