/*
 * Runs small class sources through nameClasses, renames the class the way a minifier would, and
 * evaluates the result to see which name it still reports. The other cases read the generated text
 * directly, or expect null for headers the pattern must not match.
 */
import { nameClasses } from './class_names_plugin';

/** The transformed module with the class renamed as a minifier would, run: what `name` it reports. */
function nameAfterMangling(source: string): string {
  const out = nameClasses(source)?.code ?? source;
  // The lookahead spares `Found"`, the quoted name in the inserted static block, while the
  // identifier becomes e. `export` goes because a function body cannot contain it.
  const mangled = out.replace(/\bFound\b(?!")/g, 'e').replace(/^export /gm, '');
  return new Function(`${mangled}\nreturn e.name;`)() as string;
}

describe('keepClassNames', () => {
  it.each([
    ['a subclass', 'class Base {}\nexport class Found extends Base {\n  x = 1;\n}'],
    ['the end of a chain', 'class Base {}\nclass Mid extends Base {\n}\nclass Found extends Mid {\n}'],
  ])('keeps the name of %s through the minifier', (_, source) => {
    expect(nameAfterMangling(source)).toBe('Found');
  });

  it('names abstract and default-exported services too', () => {
    const out = nameClasses('export abstract class A extends B {\n}\nexport default class C extends D {\n}')!.code;
    expect(out).toContain(`value: "A"`);
    expect(out).toContain(`value: "C"`);
  });

  it.each([
    ['a class without a base', 'export class Found {\n}'],
    ['a header over several lines', 'class Found\n  extends Base {\n}'],
    ['a class inside a function', 'function f() {\n  class Found extends Object {\n  }\n}'],
  ])('leaves %s alone', (_, source) => {
    expect(nameClasses(source)).toBeNull();
  });
});
