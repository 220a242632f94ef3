// The wheel picker's base entry point: the package's index also exports its date pickers,
// which bring all of date-fns into the web bundle.
declare module '@quidone/react-native-wheel-picker/dest/commonjs/base' {
  export * from '@quidone/react-native-wheel-picker/dest/typescript/base';
  export { default } from '@quidone/react-native-wheel-picker/dest/typescript/base';
}
