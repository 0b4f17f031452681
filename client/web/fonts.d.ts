// The bundler gives a font file's URL.
declare module '*.ttf' {
  const url: string;
  export default url;
}
