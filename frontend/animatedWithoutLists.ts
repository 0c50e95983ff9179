// react-native-web's `Animated` without its `FlatList` and `SectionList`: those two alone pull the
// virtualized lists (about 40 KB) into every chunk that animates anything. Nothing here animates a
// list; screens that show one import `FlatList` itself. Nor its `Image` and `ScrollView`, which
// nothing animates either and which put both components (about 13 KB) on the first screen. The
// build points `Animated` at this module.
import Platform from 'react-native-web/dist/exports/Platform/index.js';
import AnimatedImplementation from 'react-native-web/dist/vendor/react-native/Animated/AnimatedImplementation.js';
import AnimatedMock from 'react-native-web/dist/vendor/react-native/Animated/AnimatedMock.js';
import AnimatedText from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedText.js';
import AnimatedView from 'react-native-web/dist/vendor/react-native/Animated/components/AnimatedView.js';

const implementation = Platform.isTesting ? AnimatedMock : AnimatedImplementation;

export default {
  Text: AnimatedText,
  View: AnimatedView,
  ...implementation,
};
