// `*.svg?glyph`: the path data of a one-path 24x24 icon file (see `glyphPaths` in vite.config.ts).
declare module '*.svg?glyph' {
  const pathData: string;
  export default pathData;
}
