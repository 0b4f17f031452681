// What the web bundler and the component tests share to run React Native code on react-native-web.

/** react-native-web's platform files come first; the bare React Native package is never bundled. */
export const webExtensions = [
  '.web.tsx',
  '.web.ts',
  '.web.jsx',
  '.web.js',
  '.tsx',
  '.ts',
  '.jsx',
  '.js',
  '.mjs',
  '.json',
];

export const webAliases = [{ find: /^react-native$/, replacement: 'react-native-web' }];

/** React Native libraries test `__DEV__`, and some reach for Node's `global`. */
export function webDefines(development: boolean): Record<string, string> {
  return { __DEV__: JSON.stringify(development), global: 'globalThis' };
}
