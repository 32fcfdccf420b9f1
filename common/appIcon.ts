/**
 * The application icon from the product logo, whose mark is the square at its left (the name follows
 * as text): the same drawing with a square view box and without the text.
 */
export function iconSvg(logo: string): string {
  const open = /<svg\b[^>]*>/.exec(logo);
  if (!open) throw new Error('The logo is not an SVG drawing');
  const box = /viewBox="\s*([\d.+-]+)\s+([\d.+-]+)\s+([\d.+-]+)\s+([\d.+-]+)\s*"/.exec(open[0]);
  if (!box) throw new Error('The logo has no viewBox');
  const [x, y, , height] = box.slice(1).map(Number);
  const root = open[0]
    .replace(/\s(width|height|viewBox)="[^"]*"/g, '')
    .replace(/>$/, ` width="${height}" height="${height}" viewBox="${x} ${y} ${height} ${height}">`);
  return logo.replace(open[0], root).replace(/\s*<text\b[\s\S]*?<\/text>/g, '');
}
