// The README and docs/ link to each other and into the project: every relative
// link must reach a file, and every #anchor a heading of that file.
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');
const DOCS = ['README.md', ...fs.readdirSync(path.join(ROOT, 'docs')).filter((name) => name.endsWith('.md')).map((name) => `docs/${name}`)];

/** The text outside code blocks and code spans, where a link is a link. */
function prose(markdown: string): string {
  return markdown.replace(/^```[\s\S]*?^```/gm, '').replace(/`[^`\n]*`/g, '');
}

/** The anchors GitHub gives a file's headings: lower case, punctuation dropped, spaces to hyphens, repeats numbered. */
function anchors(markdown: string): Set<string> {
  const seen = new Map<string, number>();
  const found = new Set<string>();
  for (const [, heading] of markdown.replace(/^```[\s\S]*?^```/gm, '').matchAll(/^#{1,6}\s+(.+?)\s*#*$/gm)) {
    const text = heading!.replace(/\[([^\]]*)\]\([^)]*\)/g, '$1');
    const slug = text.toLowerCase().replace(/[^\p{L}\p{N}\s_-]/gu, '').replace(/\s/g, '-');
    const count = seen.get(slug) ?? 0;
    seen.set(slug, count + 1);
    found.add(count === 0 ? slug : `${slug}-${count}`);
  }
  return found;
}

const read = (file: string) => fs.readFileSync(path.join(ROOT, file), 'utf8');

describe.each(DOCS)('%s', (doc) => {
  const links = [...prose(read(doc)).matchAll(/\]\(([^)\s]+)\)/g)].map(([, target]) => target!).filter((target) => !/^[a-z]+:/i.test(target));

  it('links only to files and headings that exist', () => {
    const broken = links.filter((link) => {
      const [file, anchor] = link.split('#');
      const target = file ? path.posix.join(path.posix.dirname(doc), file) : doc;
      if (!fs.existsSync(path.join(ROOT, target))) return true;
      return anchor !== undefined && !(target.endsWith('.md') && anchors(read(target)).has(anchor));
    });
    expect(broken).toEqual([]);
  });
});

it('links every file of docs/ from the README', () => {
  const linked = new Set([...prose(read('README.md')).matchAll(/\]\((docs\/[^)#\s]+)/g)].map(([, target]) => target));
  expect(DOCS.filter((doc) => doc.startsWith('docs/') && !linked.has(doc))).toEqual([]);
});

it('finds the anchors GitHub makes', () => {
  expect([...anchors('# What it is\n## `npm start` and Expo Go\n```\n# not a heading\n```\n## Links, http & frames\n## Links, http & frames')]).toEqual([
    'what-it-is',
    'npm-start-and-expo-go',
    'links-http--frames',
    'links-http--frames-1',
  ]);
});
