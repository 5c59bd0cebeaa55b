/*
 * Turns an `order` value into terms, one per comma-separated piece, with Reader consuming the
 * column, the JSON path and then the dotted modifiers.
 */
import type { OrderTerm } from './query';
import { Reader } from './reader';

export function parseOrder(value: string): OrderTerm[] {
  const terms: OrderTerm[] = [];
  for (const raw of value.split(',')) {
    const r: Reader = new Reader(raw, 'order');
    let relation: string | undefined;
    let column = r.name();
    // In `users(name).desc` the first name turns out to be the relation, and the column follows.
    if (r.eat('(')) {
      relation = column;
      column = r.name();
    }
    const json = r.jsonPath();
    if (relation) r.expect(')');
    const term: OrderTerm = relation ? { relation, column, json } : { column, json };
    while (r.eat('.')) {
      // Only a prefix is matched: `ascx` leaves `x` for the done() check to refuse.
      const m = /^(asc|desc|nullsfirst|nullslast)/.exec(raw.slice(r.pos));
      if (!m) r.fail('expected asc, desc, nullsfirst or nullslast');
      r.pos += m[0].length;
      if (m[0] === 'asc' || m[0] === 'desc') term.direction = m[0];
      else term.nulls = m[0] === 'nullsfirst' ? 'first' : 'last';
    }
    if (!r.done()) r.fail('expected "." or ","');
    terms.push(term);
  }
  return terms;
}
