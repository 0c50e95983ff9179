// react-native-web props the kit uses that React Native's own types lack.
import 'react-native';

type DataSet = Record<string, string | number | boolean | undefined>;

declare module 'react-native' {
  interface ViewProps {
    dataSet?: DataSet;
  }
  interface TextProps {
    dataSet?: DataSet;
  }
  interface PressableProps {
    dataSet?: DataSet;
  }
  interface TextInputProps {
    dataSet?: DataSet;
  }
}
