// A small picture made from a user id alone: a mirrored 5×5 grid in a colour of the id's
// own. The same id always gives the same picture; nothing leaves the device to make it.

function fnv1a(text: string, seed: number): number {
  let hash = seed >>> 0;
  for (let i = 0; i < text.length; i += 1) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** Which of the 25 cells are filled, row by row; columns 3 and 4 mirror 1 and 0. */
export function identiconCells(id: string): boolean[] {
  const bits = fnv1a(id, 0x811c9dc5);
  const cells: boolean[] = [];
  for (let row = 0; row < 5; row += 1) {
    for (let col = 0; col < 5; col += 1) {
      const source = col < 3 ? col : 4 - col;
      cells.push(((bits >>> (row * 3 + source)) & 1) === 1);
    }
  }
  return cells;
}

/** The hue, 0 to 359, of the id's colour. */
export function identiconHue(id: string): number {
  return fnv1a(id, 0x050c5d1f) % 360;
}

/** The picture as SVG text, `size` pixels square. */
export function identiconSvg(id: string, size: number): string {
  const hue = identiconHue(id);
  const rects = identiconCells(id)
    .map((on, i) =>
      on ? `<rect x="${i % 5}" y="${Math.floor(i / 5)}" width="1" height="1"/>` : '',
    )
    .join('');
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" ` +
    `viewBox="-0.75 -0.75 6.5 6.5" shape-rendering="crispEdges">` +
    `<rect x="-0.75" y="-0.75" width="6.5" height="6.5" fill="hsl(${hue} 30% 14%)"/>` +
    `<g fill="hsl(${hue} 70% 62%)">${rects}</g></svg>`
  );
}

/** The picture as an address an image element can show. */
export function identiconDataUrl(id: string, size: number): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(identiconSvg(id, size))}`;
}
