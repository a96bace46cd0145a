import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

/*
 * Screens' stylesheets are added to the page as their chunks load, so of two rules of equal specificity the one
 * loaded last wins. A class given a bare rule (the whole selector is that one class) in two files therefore
 * looks one way or the other depending on the screens opened before. One file defines it; the others use a
 * modifier class or scope it to their container.
 */

const SRC = join(import.meta.dirname, '..', '..');
const ROOT = join(SRC, '..');

/** The at-rules whose block holds style rules that apply as such (a media query only narrows when). */
const GROUPING = /^@(media|supports|layer|container|scope)\b/i;

/**
 * The classes that have a rule of their own, its whole selector being that one class. A list of classes sharing
 * one property (as the kit's text direction rule) is not such a rule: it sets that property alike for all.
 */
function bareClassRules(css: string): string[] {
  const text = css.replace(/\/\*[\s\S]*?\*\//g, '');
  const classes: string[] = [];
  let i = 0;
  const skipBlock = (from: number): number => {
    let depth = 0;
    for (let j = from; j < text.length; j++) {
      if (text[j] === '{') depth++;
      else if (text[j] === '}' && --depth === 0) return j + 1;
    }
    return text.length;
  };
  while (i < text.length) {
    const open = text.indexOf('{', i);
    const close = text.indexOf('}', i);
    const semi = text.indexOf(';', i);
    if (close !== -1 && (open === -1 || close < open) && (semi === -1 || close < semi)) {
      i = close + 1; // the end of a grouping block
      continue;
    }
    if (open === -1) break;
    if (semi !== -1 && semi < open) {
      i = semi + 1; // a statement at-rule such as @import
      continue;
    }
    const prelude = text.slice(i, open).trim();
    if (prelude.startsWith('@')) {
      if (GROUPING.test(prelude)) i = open + 1;
      else i = skipBlock(open); // keyframes, font faces: no selectors inside
      continue;
    }
    const m = /^\.(-?[_a-zA-Z][\w-]*)$/.exec(prelude);
    if (m !== null) classes.push(m[1]!);
    i = skipBlock(open);
  }
  return classes;
}

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return cssFiles(path);
    return entry.name.endsWith('.css') ? [path] : [];
  });
}

/** Each class given a bare rule in more than one file, with those files. */
function classesDefinedTwice(files: ReadonlyMap<string, string>): Map<string, string[]> {
  const owners = new Map<string, Set<string>>();
  for (const [file, css] of files) {
    for (const name of bareClassRules(css)) {
      const set = owners.get(name) ?? new Set<string>();
      set.add(file);
      owners.set(name, set);
    }
  }
  return new Map([...owners].filter(([, set]) => set.size > 1).map(([name, set]) => [name, [...set].sort()]));
}

describe('bare class rules', () => {
  it.each([
    ['a lone class', '.a { color: red; }', ['a']],
    ['not a list sharing one property', '.a, .b { unicode-bidi: isolate; }', []],
    ['a rule inside a media query', '@media (min-width: 520px) { .a { width: 1px; } }', ['a']],
    ['not a compound, descendant or pseudo-class selector', '.a.b {} .c .d {} .e:hover {} .f > .g {} div.h {}', []],
    ['not keyframes steps or comments', '@keyframes k { from { opacity: 0; } to { opacity: 1; } } /* .x { } */', []],
    ['past a statement at-rule', "@import url('x.css'); .a { color: red; }", ['a']],
  ])('finds %s', (_case, css, expected) => {
    expect(bareClassRules(css)).toEqual(expected);
  });

  it('tells the classes defined in two files apart from those defined in one', () => {
    const files = new Map([
      ['one.css', '.shared { width: 1px; } .own { color: red; }'],
      ['two.css', '.x .shared { width: 2px; } .shared { width: 3px; }'],
      ['three.css', '.own.variant { color: blue; }'],
    ]);
    expect(classesDefinedTwice(files)).toEqual(new Map([['shared', ['one.css', 'two.css']]]));
  });

  it('no class has a bare rule in more than one stylesheet of the app', () => {
    const files = new Map(cssFiles(SRC).map((path) => [relative(ROOT, path), readFileSync(path, 'utf8')]));
    expect(files.size).toBeGreaterThan(10);
    const twice = [...classesDefinedTwice(files)].map(([name, where]) => `.${name}: ${where.join(', ')}`);
    expect(twice).toEqual([]);
  });
});
