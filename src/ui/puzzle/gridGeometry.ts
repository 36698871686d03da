// Where the four cells of the puzzle grid go in a screen area of a given size.

export interface CellRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

const margin = 8;
const gap = 8;

/**
 * Cells 0..3 row by row; with `compact` the grid is square, else it fills the area inside the margin. A grid that
 * would reach into the top `reservedTop` pixels (where the menu button sits over the top right cell) is laid out in
 * the area below them instead, so that no picture is hidden under the button.
 */
export function gridGeometry(areaWidth: number, areaHeight: number, compact: boolean, reservedTop = 0): CellRect[] {
  const cells = fitGrid(areaWidth, areaHeight, compact);
  if (reservedTop <= 0 || (cells[0]?.top ?? 0) >= reservedTop) return cells;
  const below = Math.max(0, reservedTop - margin);
  return fitGrid(areaWidth, Math.max(0, areaHeight - below), compact).map((cell) => ({ ...cell, top: cell.top + below }));
}

/** Where the four cells meet: the sound button's place. */
export function gridCentre(cells: readonly CellRect[]): { x: number; y: number } {
  const first = cells[0];
  const last = cells[3];
  if (first === undefined || last === undefined) return { x: 0, y: 0 };
  return { x: (first.left + last.left + last.width) / 2, y: (first.top + last.top + last.height) / 2 };
}

function fitGrid(areaWidth: number, areaHeight: number, compact: boolean): CellRect[] {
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
