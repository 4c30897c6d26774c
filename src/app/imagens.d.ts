// Pictures imported with the build's `dataurl` loader arrive as data URLs.
declare module '*.png' {
  const dataUrl: string;
  export default dataUrl;
}
declare module '*.webp' {
  const dataUrl: string;
  export default dataUrl;
}
