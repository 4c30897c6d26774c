import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

describe('index.html', () => {
  it("carries the tab's icon inline, byte for byte the generated one", () => {
    const html = readFileSync('src/index.html', 'utf8');
    const inline = /rel="icon"[^>]*href="data:image\/png;base64,([^"]+)"/.exec(html);
    expect(inline).not.toBeNull();
    expect(Buffer.from(inline![1], 'base64').equals(readFileSync('src/assets/icon/favicon.png'))).toBe(true);
  });
});
