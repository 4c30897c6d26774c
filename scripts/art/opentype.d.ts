// The part of opentype.js that scripts/art uses: the package ships no types.
declare module 'opentype.js' {
  export class Path {
    moveTo(x: number, y: number): void;
    lineTo(x: number, y: number): void;
    /**
     * The control point comes first and the end point last; curveTo takes two control points
     * before its end.
     */
    quadraticCurveTo(x1: number, y1: number, x: number, y: number): void;
    curveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
    close(): void;
  }
  export class Glyph {
    /**
     * advanceWidth is in font units, the scale that unitsPerEm sets. unicode may be left out, as
     * for .notdef, which stands for no character.
     */
    constructor(options: { name: string; unicode?: number; advanceWidth: number; path: Path });
    readonly index: number;
    getBoundingBox(): { x1: number; y1: number; x2: number; y2: number };
  }
  export class Font {
    constructor(options: {
      familyName: string;
      styleName: string;
      unitsPerEm: number;
      ascender: number;
      descender: number;
      glyphs: Glyph[];
    });
    toArrayBuffer(): ArrayBuffer;
    /**
     * A character the font lacks gives the .notdef glyph, index 0, not undefined.
     */
    charToGlyph(char: string): Glyph;
  }
  const opentype: {
    Path: typeof Path;
    Glyph: typeof Glyph;
    Font: typeof Font;
    parse(data: ArrayBuffer): Font;
  };
  export default opentype;
}
