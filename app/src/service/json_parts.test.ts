/*
 * Checks that JsonParts, fed bytes in pieces, ends with the value JSON.parse gives and reports the
 * same member paths wherever the input is cut. The read helper drives one reader through push,
 * next and end, and most cases go through it. The stepwise case calls the reader by hand, to look
 * at the value between two members.
 */
import { JsonParts, type PartPath } from './json_parts';

const bytesOf = (text: string) => new TextEncoder().encode(text);

/** Reads `text` cut at the given places; answers the parts in order and the value read. */
function read(text: string, cuts: number[] = []) {
  const parts: PartPath[] = [];
  const reader = new JsonParts('data');
  const bytes = bytesOf(text);
  let from = 0;
  // The total length is added as the last cut, so the rest is pushed too; with no cuts the text
  // goes in as one piece. A cut at 0 makes the first push empty.
  for (const cut of [...cuts, bytes.length]) {
    reader.push(bytes.subarray(from, cut));
    // Drains the reader before the next push: undefined means no further member is complete in the
    // bytes so far.
    for (let path = reader.next(); path; path = reader.next()) parts.push(path);
    from = cut;
  }
  reader.end();
  return { parts, value: reader.value };
}

const wellFormed = [
  '{}',
  '{"code":2000,"message":"ok","data":{"a":[1,2],"b":[]}}',
  ' \r\n{ "code" : 401 , "message" : "登录过期" , "data" : null }\t',
  '{"data":{"rows":[{"t":"引号\\"和[括号]{与}反斜杠\\\\","n":-1.5e3}],"x":{"y":{"z":[[]]}}}}',
  '{"data":[1,{"a":"}"}],"code":true,"message":false}',
  '{"data":{},"code":2000}',
  '{"k\\u0061y":"\\ud83d\\ude00","data":{"__proto__":[1],"a":1,"a":2}}',
  '\ufeff{"code":2000}',
  '{"data":{"a":1},"data":{"b":2}}',
];

describe('JsonParts', () => {
  it.each(wellFormed)('reads %j as JSON.parse does, cut anywhere', (text) => {
    // JSON.parse throws on a leading byte order mark, so it is stripped here, while the reader
    // gets the text with it.
    const expected = JSON.parse(text.replace(/^\ufeff/, ''));
    const whole = read(text);
    expect(whole.value).toEqual(expected);
    const length = bytesOf(text).length;
    for (let cut = 1; cut < length; cut += 1) {
      const split = read(text, [cut]);
      expect(split.value).toEqual(expected);
      expect(split.parts).toEqual(whole.parts);
    }
    // One byte at a time splits every multi-byte character as well.
    expect(
      read(
        text,
        Array.from({ length }, (_, i) => i),
      ).value,
    ).toEqual(expected);
  });

  it('stops at each member of the opened object as it completes, in order', () => {
    const text = '{"code":2000,"message":"好","data":{"first":[{"id":1}],"second":"x"},"more":1}';
    const reader = new JsonParts('data');
    const bytes = bytesOf(text);
    // Counted in bytes, since "好" takes three: the slice has 53 characters but 55 bytes. The push
    // below adds one byte, the comma after "first".
    const firstEnds = bytesOf(text.slice(0, text.indexOf(',"second"'))).length;
    reader.push(bytes.subarray(0, firstEnds + 1));
    expect([reader.next(), reader.next(), reader.next()]).toEqual([
      ['code'],
      ['message'],
      ['data', 'first'],
    ]);
    // Stopped right after it: what follows is not read yet.
    expect(reader.value.data).toEqual({ first: [{ id: 1 }] });
    expect(reader.next()).toBeUndefined();
    reader.push(bytes.subarray(firstEnds + 1));
    expect([reader.next(), reader.next(), reader.next(), reader.next()]).toEqual([
      ['data', 'second'],
      ['more'],
      undefined,
      undefined,
    ]);
    reader.end();
  });

  it('keeps a "__proto__" member as an own member, as JSON.parse does', () => {
    const { value } = read('{"data":{"__proto__":{"polluted":1}}}');
    const data = value.data as Record<string, unknown>;
    // Plain assignment to "__proto__" would replace the prototype and leave no own key, so both
    // are checked.
    expect(Object.getPrototypeOf(data)).toBe(Object.prototype);
    expect(Object.keys(data)).toEqual(['__proto__']);
  });

  it.each([
    ['an array', '[1,2]'],
    ['a cut text', '{"code":2000,"data":{"a":[1,2'],
    ['a missing colon', '{"code" 2000}'],
    ['a missing comma', '{"code":2000 "message":"ok"}'],
    ['a trailing comma', '{"code":2000,}'],
    ['text after the object', '{"code":2000} x'],
    ['a bad value', '{"data":{"a":[1,]}}'],
    ['a bad primitive', '{"code":20x0}'],
    ['a key that is no string', '{code:2000}'],
    ['nothing', ''],
  ])('refuses %s', (_, text) => {
    // The error may come from push, next or end, as read runs all three.
    expect(() => read(text)).toThrow(SyntaxError);
  });
});
