import type { ParsedClasses } from './classes.ts';
import type { EdgeInsets } from './tokens.ts';

/** A theme's class-name resolver: a class string's styles, and a colour token's value. */
export interface Tw {
  style(classes: string): Record<string, unknown>;
  color(name: string): string | undefined;
  /** A class prop's string as the JSX runtime draws it; loaded with the table, as only strings need it. */
  parse(className: string, insets: EdgeInsets): ParsedClasses;
}
