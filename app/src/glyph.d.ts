// `*.svg?glyph`: the custom property holding the path data of a one-path 24x24 icon
// file (see `glyphPaths` in app/build).
declare module '*.svg?glyph' {
  const glyphProperty: string;
  export default glyphProperty;
}
