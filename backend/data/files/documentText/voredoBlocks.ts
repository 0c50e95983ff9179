// The blocks of a structured document, which every reader of a format builds.
export type VoredoFormat = 'docx' | 'xlsx' | 'pptx' | 'odt' | 'ods' | 'odp' | 'epub' | 'rtf' | 'doc' | 'xls' | 'ppt';

export interface VoredoCell {
  /**
   * A1 style with rows counted from 1; empty cells are left out, so refs may jump from C2 to
   * A1000003.
   */
  ref: string;
  value: string;
  /**
   * In the source format's own notation: `A1*3` from xlsx, `of:=1+1` from ods.
   */
  formula?: string;
}

/**
 * Heading levels start at 1, list levels at 0; an image lacks `assetRef` when its picture was not
 * handed on.
 */
export type VoredoBlock =
  | { type: 'heading'; level: number; text: string }
  | { type: 'paragraph'; text: string; style?: string }
  | { type: 'list-item'; level: number; ordered: boolean; text: string }
  | { type: 'table'; rows: string[][] }
  | { type: 'image'; assetRef?: string; source: string; description?: string }
  | { type: 'slide'; number: number; blocks: VoredoBlock[]; notes?: string }
  | { type: 'sheet'; name: string; cells: VoredoCell[] };
