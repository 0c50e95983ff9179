// Named imports from a barrel (a module of nothing but re-exports) point the bundler at every module
// the barrel names, so whatever any screen takes from `react-native` or the kit lands in the first
// screen's chunks. This build plugin rewrites them to the modules that declare each name, so a route
// carries only what it imports.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, resolve as resolvePath } from 'node:path';
import { parseSync, type Plugin } from 'vite';

/** Where a name a barrel exports is declared: the module and the name it has there. */
export interface ExportTarget {
  file: string;
  name: string;
}

export class BarrelImportError extends Error {
  override readonly name = 'BarrelImportError';
  constructor(
    message: string,
    readonly file: string,
  ) {
    super(message);
  }
}

type Node = { type: string; start: number; end: number; [key: string]: unknown };
type Named = { name?: string; value?: string };

const nameOf = (node: Named): string => (node.name ?? node.value)!;

function moduleBody(file: string): Node[] {
  const { program, errors } = parseSync(file, readFileSync(file, 'utf8'));
  if (errors.length > 0) throw new BarrelImportError(`cannot parse '${file}': ${errors[0]!.message}`, file);
  return program.body as unknown as Node[];
}

function isDirective(node: Node): boolean {
  return node.type === 'ExpressionStatement' && typeof node['directive'] === 'string';
}

function isTypeOnly(node: Node): boolean {
  return node['importKind'] === 'type' || node['exportKind'] === 'type' || node.type.startsWith('TS');
}

/** Declared names of a binding pattern (`const { a, b: [c] } = …` gives a and c). */
function patternNames(pattern: Node, out: string[]): void {
  if (pattern.type === 'Identifier') out.push(nameOf(pattern as Named));
  else if (pattern.type === 'ObjectPattern') for (const property of pattern['properties'] as Node[]) patternNames((property['value'] ?? property['argument']) as Node, out);
  else if (pattern.type === 'ArrayPattern') for (const element of pattern['elements'] as Array<Node | null>) element && patternNames(element, out);
  else if (pattern.type === 'AssignmentPattern') patternNames(pattern['left'] as Node, out);
  else if (pattern.type === 'RestElement') patternNames(pattern['argument'] as Node, out);
}

function declaredNames(declaration: Node): string[] {
  if (declaration.type === 'VariableDeclaration') {
    const names: string[] = [];
    for (const declarator of declaration['declarations'] as Node[]) patternNames(declarator['id'] as Node, names);
    return names;
  }
  const id = declaration['id'] as Named | null;
  return id ? [nameOf(id)] : [];
}

/**
 * Follows the re-exports of pure barrels under the given roots to the modules that declare each
 * name. A module with code of its own is never looked through: its evaluation is kept.
 */
export class BarrelIndex {
  private readonly barrels = new Map<string, Map<string, ExportTarget> | null>();
  private readonly names = new Map<string, Set<string>>();
  private readonly pending = new Set<string>();

  constructor(private readonly roots: readonly string[]) {}

  /** True when `file` lies under a root and holds nothing but imports and re-exports. */
  isBarrel(file: string): boolean {
    return this.exportsOf(file) !== null;
  }

  /** Where `name`, imported from `file`, is declared; `file` itself when it is no barrel. */
  target(file: string, name: string): ExportTarget {
    const exports = this.exportsOf(file);
    if (!exports) return { file, name };
    const found = exports.get(name);
    if (!found) throw new BarrelImportError(`'${file}' exports no '${name}'`, file);
    return found;
  }

  private inScope(file: string): boolean {
    return this.roots.some((root) => file.startsWith(root));
  }

  private exportsOf(file: string): Map<string, ExportTarget> | null {
    if (this.barrels.has(file)) return this.barrels.get(file)!;
    if (!this.inScope(file) || !/\.[mc]?[jt]sx?$/.test(file)) return null;
    if (this.pending.has(file)) throw new BarrelImportError(`re-export cycle through '${file}'`, file);
    this.pending.add(file);
    try {
      const exports = this.readBarrel(file);
      this.barrels.set(file, exports);
      return exports;
    } finally {
      this.pending.delete(file);
    }
  }

  private readBarrel(file: string): Map<string, ExportTarget> | null {
    const body = moduleBody(file);
    const pure = body.every((node) => {
      if (isDirective(node) || isTypeOnly(node)) return true;
      const source = node['source'] as Named | null | undefined;
      // Re-exports of a package are left to the package.
      if (source && !nameOf(source).startsWith('.')) return false;
      // An import for its effect alone, or a namespace, is code of this module's own.
      if (node.type === 'ImportDeclaration') {
        const specifiers = node['specifiers'] as Node[];
        return specifiers.length > 0 && specifiers.every((specifier) => specifier.type !== 'ImportNamespaceSpecifier');
      }
      if (node.type === 'ExportNamedDeclaration') return !node['declaration'];
      return node.type === 'ExportAllDeclaration' && !node['exported'];
    });
    if (!pure) return null;
    const imports = new Map<string, { from: string; name: string }>();
    for (const node of body) {
      if (node.type !== 'ImportDeclaration' || isTypeOnly(node)) continue;
      for (const specifier of node['specifiers'] as Node[]) {
        const imported = specifier.type === 'ImportDefaultSpecifier' ? 'default' : nameOf(specifier['imported'] as Named);
        imports.set(nameOf(specifier['local'] as Named), { from: this.locate(file, nameOf(node['source'] as Named)), name: imported });
      }
    }
    const exports = new Map<string, ExportTarget>();
    // Explicit exports win over star exports, as in the language.
    const stars: string[] = [];
    for (const node of body) {
      if (isTypeOnly(node)) continue;
      if (node.type === 'ExportAllDeclaration') stars.push(this.locate(file, nameOf(node['source'] as Named)));
      if (node.type !== 'ExportNamedDeclaration') continue;
      const source = node['source'] as Named | null;
      for (const specifier of node['specifiers'] as Node[]) {
        if (specifier['exportKind'] === 'type') continue;
        const local = nameOf(specifier['local'] as Named);
        const origin = source ? { from: this.locate(file, nameOf(source)), name: local } : imports.get(local);
        if (!origin) throw new BarrelImportError(`'${file}' exports '${local}', which it neither imports nor declares`, file);
        exports.set(nameOf(specifier['exported'] as Named), this.target(origin.from, origin.name));
      }
    }
    for (const star of stars) {
      for (const name of this.exportedNames(star)) {
        if (name !== 'default' && !exports.has(name)) exports.set(name, this.target(star, name));
      }
    }
    return exports;
  }

  /** The value names a module exports, star exports included. */
  private exportedNames(file: string): Set<string> {
    const barrel = this.exportsOf(file);
    if (barrel) return new Set(barrel.keys());
    const known = this.names.get(file);
    if (known) return known;
    const names = new Set<string>();
    this.names.set(file, names);
    for (const node of moduleBody(file)) {
      if (isTypeOnly(node)) continue;
      if (node.type === 'ExportDefaultDeclaration') names.add('default');
      else if (node.type === 'ExportAllDeclaration') {
        if (node['exported']) names.add(nameOf(node['exported'] as Named));
        else for (const name of this.exportedNames(this.locate(file, nameOf(node['source'] as Named)))) if (name !== 'default') names.add(name);
      } else if (node.type === 'ExportNamedDeclaration') {
        const declaration = node['declaration'] as Node | null;
        if (declaration && !isTypeOnly(declaration) && declaration['declare'] !== true) for (const name of declaredNames(declaration)) names.add(name);
        for (const specifier of node['specifiers'] as Node[]) if (specifier['exportKind'] !== 'type') names.add(nameOf(specifier['exported'] as Named));
      }
    }
    return names;
  }

  private locate(from: string, specifier: string): string {
    if (!specifier.startsWith('.')) throw new BarrelImportError(`'${from}' re-exports the package '${specifier}', which is not followed`, from);
    const file = resolvePath(dirname(from), specifier);
    if (!existsSync(file)) throw new BarrelImportError(`'${from}' re-exports '${specifier}', which is not a file (write its extension)`, from);
    return file;
  }
}

/** The same source with each named import or re-export of a barrel split per declaring module. */
export async function rewriteBarrelImports(
  code: string,
  body: readonly Node[],
  index: BarrelIndex,
  resolve: (source: string) => Promise<string | null>,
): Promise<string | null> {
  const edits: Array<{ start: number; end: number; text: string }> = [];
  for (const node of body) {
    const isImport = node.type === 'ImportDeclaration';
    if (!isImport && node.type !== 'ExportNamedDeclaration') continue;
    const source = node['source'] as Named | null;
    const specifiers = node['specifiers'] as Node[];
    if (!source || specifiers.length === 0 || isTypeOnly(node)) continue;
    // A default or namespace import keeps the barrel: there is no one module to point it at.
    if (specifiers.some((specifier) => specifier.type !== 'ImportSpecifier' && specifier.type !== 'ExportSpecifier')) continue;
    const file = await resolve(nameOf(source));
    if (!file || !index.isBarrel(file)) continue;
    const groups = new Map<string, string[]>();
    for (const specifier of specifiers) {
      if (specifier['importKind'] === 'type' || specifier['exportKind'] === 'type') continue;
      const outer = nameOf((isImport ? specifier['local'] : specifier['exported']) as Named);
      const target = index.target(file, nameOf((isImport ? specifier['imported'] : specifier['local']) as Named));
      const list = groups.get(target.file) ?? [];
      list.push(`${target.name} as ${outer}`);
      groups.set(target.file, list);
    }
    const keyword = isImport ? 'import' : 'export';
    const statements = [...groups].map(([target, names]) => `${keyword} { ${names.join(', ')} } from ${JSON.stringify(target)};`);
    // Same line count, so the mappings of the code after it stay right.
    const lines = code.slice(node.start, node.end).split('\n').length - 1;
    edits.push({ start: node.start, end: node.end, text: statements.join(' ') + '\n'.repeat(lines) });
  }
  if (edits.length === 0) return null;
  let out = code;
  for (const edit of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, edit.start) + edit.text + out.slice(edit.end);
  return out;
}

/** The build plugin over barrels under `roots` (directories, or single files). */
export function barrelImports(roots: readonly string[]): Plugin {
  let index = new BarrelIndex(roots);
  return {
    name: 'vesper:barrel-imports',
    // The dev server pre-bundles packages whole: pointing into them there would load a second copy.
    apply: 'build',
    buildStart() {
      index = new BarrelIndex(roots);
    },
    async transform(code, id) {
      if (id.startsWith('\0') || !/\.[mc]?[jt]sx?$/.test(id.split('?')[0]!)) return null;
      if (!/\bfrom\s*['"]/.test(code)) return null;
      const body = this.parse(code).body as unknown as Node[];
      const out = await rewriteBarrelImports(code, body, index, async (source) => (await this.resolve(source, id))?.id.split('?')[0] ?? null);
      return out === null ? null : { code: out, map: null };
    },
  };
}
