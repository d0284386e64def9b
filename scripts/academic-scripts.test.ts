import { describe, expect, it } from 'vitest';
import { checkExtractScript } from './academic-scripts';

const snapshotOf = (over = '') =>
  `JSON.stringify({tables:[],headings:[],warnings:[],calendarHint:null,layout:{},url:location.origin+location.pathname,signature:document.title${over}})`;
const members = ',frameBlocked:false,hasLoginForm:false,tableCount:0';

describe('the build check of the extractor', () => {
  it('passes a script whose completion value is the snapshot of the page it runs in', () => {
    expect(() => {
      checkExtractScript(`(()=>${snapshotOf(members)})()`);
    }).not.toThrow();
  });

  it.each([
    [
      'a script that ends in a declaration',
      `var s=${snapshotOf(members)};`,
      /completes with undefined/,
    ],
    ['a snapshot whose members are missing', snapshotOf(), /gives tables,/],
    ['a script that reads cookies', `document.cookie;${snapshotOf(members)}`, /mentions/],
    ['a script that reads a form value', `document.body.value;${snapshotOf(members)}`, /mentions/],
    ['a script that sends', `fetch('/x');${snapshotOf(members)}`, /mentions/],
    [
      'a page read from elsewhere',
      `(()=>${snapshotOf(members).replace('location.origin+location.pathname', "'x'")})()`,
      /does not read/,
    ],
  ])('refuses %s', (_, script, message) => {
    expect(() => {
      checkExtractScript(script);
    }).toThrow(message);
  });
});
