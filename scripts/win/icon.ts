/** A Windows icon file (.ico) from PNG pictures, which Windows Vista and later read inside an icon. */
export function icoFromPngs(pngs: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1: icon
  header.writeUInt16LE(pngs.length, 4);
  const entries = Buffer.alloc(16 * pngs.length);
  let offset = header.length + entries.length;
  pngs.forEach((png, i) => {
    if (png.size < 1 || png.size > 256)
      throw new Error(`An icon picture is 1 to 256 pixels wide, not ${png.size}`);
    const e = i * 16;
    // 0 stands for 256
    entries.writeUInt8(png.size === 256 ? 0 : png.size, e);
    entries.writeUInt8(png.size === 256 ? 0 : png.size, e + 1);
    entries.writeUInt8(0, e + 2); // no palette
    entries.writeUInt8(0, e + 3);
    entries.writeUInt16LE(1, e + 4); // planes
    entries.writeUInt16LE(32, e + 6); // bits per pixel
    entries.writeUInt32LE(png.data.length, e + 8);
    entries.writeUInt32LE(offset, e + 12);
    offset += png.data.length;
  });
  return Buffer.concat([header, entries, ...pngs.map((p) => p.data)]);
}

/** The sizes Windows asks for in the shell, the taskbar and the Start menu. */
export const ICO_SIZES = [16, 24, 32, 48, 64, 128, 256];
