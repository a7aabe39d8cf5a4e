import type { Plugin } from 'vite';

const PARSER = /[\\/]src[\\/]api[\\/]answer\.ts$/;
const LIBRARY = /[\\/]node_modules[\\/]typebox[\\/]/;
const MARK = '?parser';

/**
 * The answer parser gets its own copy of the schema library's modules. Shared modules would be
 * placed in the first screen's chunk, which uses the same modules for its schema builders, and
 * the parser's part of them would ride there; as a copy, it stays in the parser's own chunk.
 */
export function parserCopy(): Plugin {
  return {
    name: 'quorlin-parser-copy',
    apply: 'build',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !(PARSER.test(importer) || importer.endsWith(MARK))) return null;
      const resolved = await this.resolve(source, importer.replace(MARK, ''), { ...options, skipSelf: true });
      if (!resolved || !LIBRARY.test(resolved.id) || resolved.id.includes('?')) return resolved;
      return { ...resolved, id: resolved.id + MARK };
    },
  };
}
