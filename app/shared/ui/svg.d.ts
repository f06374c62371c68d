// The build inlines SVG files as their text (esbuild loader '.svg': 'text').
declare module '*.svg' {
  const text: string;
  export default text;
}
