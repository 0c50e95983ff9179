// react-native-svg's touch mixin requires its Android touch-sound module lazily; on the web
// the module can never run, but the bundler still resolves it, and it needs a native export.
export default { playTouchSound(): void {} };
