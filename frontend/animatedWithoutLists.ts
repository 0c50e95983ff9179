// react-native-web's `Animated` without its `FlatList` and `SectionList`: those two alone pull the
// virtualized lists (about 40 KB) into every chunk that animates anything. Nothing here animates a
// list; screens that show one import `FlatList` itself. Nor its `Image` and `ScrollView`, which
// nothing animates either and which put both components (about 13 KB) on the first screen. The
// build points `Animated` at this module.
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation.js';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock.js';
import AnimatedText from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText.js';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView.js';

// The same test as react-native-web's `Platform.isTesting`, written where the build can fold it: a
// getter's result is not, and the mock then ships on the first screen.
const implementation = process.env.NODE_ENV === 'test' ? AnimatedMock : AnimatedImplementation;

export default {
  Text: AnimatedText,
  View: AnimatedView,
  ...implementation,
};
