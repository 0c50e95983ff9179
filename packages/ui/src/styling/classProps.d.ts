// `className` and `*ClassName` on React Native components, read by the view's JSX runtime.
import 'react-native';

/**
 * These interfaces merge with React Native's own. The import above makes this a module, so the
 * block adds to the package's types instead of declaring the package anew.
 */
declare module 'react-native' {
  interface ViewProps {
    className?: string;
  }
  interface TextProps {
    className?: string;
  }
  interface TextInputProps {
    className?: string;
  }
  interface ImageProps {
    className?: string;
  }
  interface PressableProps {
    className?: string;
  }
  interface ScrollViewProps {
    contentContainerClassName?: string;
  }
  // TypeScript merges a generic interface only if its type parameters match the original's, name
  // included.
  interface FlatListProps<ItemT> {
    contentContainerClassName?: string;
    columnWrapperClassName?: string;
  }
  interface SwitchProps {
    className?: string;
  }
  interface ActivityIndicatorProps {
    className?: string;
  }
  interface ModalBaseProps {
    className?: string;
  }
}
