/*
 * Checks the file-library rules on plain row objects: a healthy library must pass, and each broken
 * variant must be refused with the same `invalid` error. Small builders give rows with valid
 * defaults, `library()` joins them into a fresh set for each test, and a case changes that set
 * before the validator sees it. One last test runs the reader on an in-memory SQLite database
 * without the library's tables.
 */
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { fileNameKey } from '../../files/libraryNames.ts';
import {
  validateFileLibraryDatabase,
  validateFileLibraryReferences,
  type FileLibraryRows,
  type FileVersionRow,
  type FolderRow,
  type LibraryFileRow,
} from './fileLibraryReferences.ts';

/**
 * The key is computed from the id, so overriding `name` alone leaves a key that may no longer
 * match it.
 */
const folder = (id: string, over: Partial<FolderRow> = {}): FolderRow => ({
  id, parent_id: null, name: id, name_key: fileNameKey(id), deleted_at: null, trashed_with: null, ...over,
});
/**
 * The key here is the name as written, not folded, so a file placed in a folder needs an id that
 * is already in folded form. `current_entry_id` is the file's own id, so each file needs a version
 * built with that id.
 */
const file = (id: string, over: Partial<LibraryFileRow> = {}): LibraryFileRow => ({
  id, folder_id: null, name: `${id}.txt`, name_key: `${id}.txt`, current_entry_id: id, deleted_at: null, trashed_with: null, ...over,
});
const version = (id: string, over: Partial<FileVersionRow> = {}): FileVersionRow => ({
  id, library_file_id: id, deleted_at: null, trashed_with: null, ...over,
});

/** A healthy library: Docs/Sub with a file in each, a trashed folder that took a file along, and an attachment. */
function library(): { folders: FolderRow[]; files: LibraryFileRow[]; versions: FileVersionRow[] } {
  // `a-v0` is deleted on its own while `a` stays live, which is allowed because it names no trash
  // group. File `c` and its version both name `Old` and share its deletion time 9: a version
  // follows the file's group, and names the file itself only when the file has none.
  return {
    folders: [
      folder('Docs'),
      folder('Sub', { parent_id: 'Docs' }),
      folder('Old', { deleted_at: 9 }),
    ],
    files: [
      file('a', { folder_id: 'Docs' }),
      file('b', { folder_id: 'Sub' }),
      file('c', { folder_id: 'Old', deleted_at: 9, trashed_with: 'Old' }),
      file('root1', { name: 'Same.txt', name_key: 'same.txt' }),
      file('root2', { name: 'Same.txt', name_key: 'same.txt' }),
    ],
    versions: [
      version('a'),
      version('a-v0', { library_file_id: 'a', deleted_at: 3 }),
      version('b'),
      version('c', { deleted_at: 9, trashed_with: 'Old' }),
      version('root1'),
      version('root2'),
      version('chat-attachment', { library_file_id: null }),
    ],
  };
}

type Library = ReturnType<typeof library>;
/**
 * Changes the row in place. An id that isn't in the list makes `Object.assign` throw on undefined,
 * so a mistyped case fails instead of passing unnoticed.
 */
const patch = <K extends keyof Library>(rows: Library[K], id: string, over: Partial<Library[K][number]>) => {
  const row = rows.find((candidate) => candidate.id === id)!;
  Object.assign(row, over);
};

describe('validateFileLibraryReferences', () => {
  it('accepts a healthy library, with repeated names at the top level and attachments outside it', () => {
    expect(() => validateFileLibraryReferences(library())).not.toThrow();
  });

  // All rules throw the same message, so a case should stay healthy in every other respect. `Bin`,
  // for example, is deleted at 9 like `c`, which leaves its not being a parent of `c` as the only
  // fault.
  it.each<[string, (lib: Library) => void]>([
    ['a name that is not safe', (lib) => patch(lib.folders, 'Sub', { name: 'a/b', name_key: 'a/b' })],
    // The file library never stores a name of blanks only.
    ['a top-level file named with blanks only', (lib) => patch(lib.files, 'a', { folder_id: null, name: '   ', name_key: '   ' })],
    ['a name key that is not the name folded', (lib) => patch(lib.files, 'a', { name_key: 'A.TXT' })],
    ['a live folder and a live file of one key in one folder', (lib) => lib.folders.push(folder('a.txt', { parent_id: 'Docs' }))],
    ['two live top-level folders of one key', (lib) => lib.folders.push(folder('docs'))],
    ['a folder whose parent is missing', (lib) => patch(lib.folders, 'Sub', { parent_id: 'nowhere' })],
    ['a folder cycle', (lib) => patch(lib.folders, 'Docs', { parent_id: 'Sub' })],
    ['a live folder inside a deleted folder', (lib) => lib.folders.push(folder('Kid', { parent_id: 'Old' }))],
    ['a live file inside a deleted folder', (lib) => patch(lib.files, 'b', { folder_id: 'Old' })],
    ['a trash group naming a live item', (lib) => patch(lib.files, 'c', { trashed_with: 'Docs' })],
    ['a trash group with another deletion time', (lib) => patch(lib.files, 'c', { deleted_at: 8 })],
    ['a trash group that is not an ancestor', (lib) => { lib.folders.push(folder('Bin', { deleted_at: 9 })); patch(lib.files, 'c', { trashed_with: 'Bin' }); }],
    ['a current version of another file', (lib) => patch(lib.files, 'a', { current_entry_id: 'b' })],
    ['a live library file whose current version is deleted', (lib) => patch(lib.versions, 'a', { deleted_at: 5 })],
    ['a deleted library file that still has a live version', (lib) => patch(lib.versions, 'c', { deleted_at: null, trashed_with: null })],
    ['a version of a missing library file', (lib) => lib.versions.push(version('orphan', { library_file_id: 'missing' }))],
    ['a version of a live file that is in a trash group', (lib) => patch(lib.versions, 'a-v0', { trashed_with: 'Old', deleted_at: 9 })],
  ])('refuses %s', (_label, breakIt) => {
    const lib = library();
    // Runs outside the expectation, so an error in the case's own setup can't count as a refusal.
    breakIt(lib);
    expect(() => validateFileLibraryReferences(lib)).toThrow(expect.objectContaining({ code: 'invalid', message: 'Invalid file-library references.' }));
  });

  it('accepts a deleted file trashed by itself, whose versions name the file', () => {
    // With no group on the file, the version must name `x`. That owner is looked up among folders
    // first, then files, and its deletion time 4 must equal the version's.
    const lib: FileLibraryRows = {
      folders: [],
      files: [file('x', { deleted_at: 4 })],
      versions: [version('x', { deleted_at: 4, trashed_with: 'x' })],
    };
    expect(() => validateFileLibraryReferences(lib)).not.toThrow();
  });
});

describe('validateFileLibraryDatabase', () => {
  it('has nothing to check in a database from before the file library', () => {
    const db = new Database(':memory:');
    // `file_entry` exists here without the library's columns, and `file_folder` doesn't exist, so
    // the reader must return before it prepares its row queries.
    db.exec('CREATE TABLE file_entry (id text)');
    expect(() => validateFileLibraryDatabase(db)).not.toThrow();
    db.close();
  });
});
