import { describe, expect, it } from 'vitest';
import { mirrorCommands, TextMirror } from './textMirror.ts';

const BS = 'K,BACKSPACE';

describe('mirrorCommands', () => {
  it.each([
    ['', 'a', ['K,a']],
    ['', 'abc', ['K,abc']], // a paste goes out whole
    ['', 'a,b', ['K,a,b']],
    ['hell', 'hello', ['K,o']],
    ['abc', '', [BS, BS, BS]],
    ['ab', 'xy', []], // same length: nothing, whatever changed
    ['ab', 'xyz', ['K,z']], // only what lies beyond the old length
    ['ac', 'abc', ['K,c']], // an insertion in the middle sends what now stands at the end
    ['hi 😀', 'hi ', [BS, BS]], // an emoji is two UTF-16 units
    ['', '😀', ['K,😀']],
    ['', 'ENTER', ['K,ENTER']], // typed text is not escaped
  ])('%j → %j gives %j', (before, after, commands) => {
    expect(mirrorCommands(before, after)).toEqual(commands);
  });
});

describe('TextMirror', () => {
  it('types hello one letter at a time and forgets the line after Enter without Backspaces', () => {
    const mirror = new TextMirror();
    const sent: string[] = [];
    let field = '';
    for (const letter of 'hello') {
      field += letter;
      sent.push(...mirror.change(field));
    }
    sent.push(...mirror.change(field)); // a selection-only change notification
    sent.push('K,ENTER');
    mirror.reset();
    sent.push(...mirror.change(''));
    expect(sent).toEqual(['K,h', 'K,e', 'K,l', 'K,l', 'K,o', 'K,ENTER']);
  });
});
