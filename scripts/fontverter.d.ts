declare module 'fontverter' {
  type Format = 'truetype' | 'woff' | 'woff2' | 'sfnt';
  /** Converts font bytes between formats (from: detected when absent). */
  export function convert(font: Buffer, to: Format, from?: Format): Promise<Buffer>;
  const fontverter: { convert: typeof convert };
  export default fontverter;
}
