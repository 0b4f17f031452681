// Image assets: the web bundler gives their URL, the React Native bundler an asset number.
declare module '*.png' {
  const asset: string | number;
  export default asset;
}
