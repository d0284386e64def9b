/*
 * Runs the same `next` values through the destination table and the administrator gate, so a value
 * cannot change in one unnoticed by the other, then checks how the value is taken from the query
 * string.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_DESTINATION, destinationFor, needsAdmin, nextFromQuery } from './next';

describe('next table', () => {
  it.each([
    ['website', '/website/index.html', false],
    ['knowledge', '/knowledge/index.html', false],
    ['knowledge-admin', '/knowledge/admin.html', true],
    ['review', '/review/index.html', false],
    ['admin', '/admin.html', true],
    ['publish', '/publish.html', false],
    // letter case counts, and nothing from the object prototype is a destination
    ['Website', DEFAULT_DESTINATION, false],
    ['ADMIN', DEFAULT_DESTINATION, false],
    ['constructor', DEFAULT_DESTINATION, false],
    ['__proto__', DEFAULT_DESTINATION, false],
    [' website', DEFAULT_DESTINATION, false],
    ['', DEFAULT_DESTINATION, false],
    [null, DEFAULT_DESTINATION, false],
  ] as const)('%j opens %s (administrator only: %s)', (next, where, admin) => {
    expect(destinationFor(next)).toBe(where);
    expect(needsAdmin(next)).toBe(admin);
  });

  it('reads the value from the query, decoded', () => {
    expect(nextFromQuery('?next=knowledge-admin&x=1')).toBe('knowledge-admin');
    // %61 is an encoded "a", so the table and the gate get the decoded word `admin`. A query
    // without the key gives null, which opens the default page.
    expect(nextFromQuery('?next=%61dmin')).toBe('admin');
    expect(nextFromQuery('')).toBeNull();
  });
});
