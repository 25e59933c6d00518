import { describe, expect, it } from 'vitest';
import { nextAnnouncement, plainSpeech } from './announce';

describe('announcing a streamed answer', () => {
  it('tells whole paragraphs while the answer streams, then the rest at its end, each part once', () => {
    const told: string[] = [];
    let upTo = 0;
    const steps = [
      'Hel',
      'Hello.\n\nSecond',
      'Hello.\n\nSecond para.\n\nThi',
      'Hello.\n\nSecond para.\n\nThird.',
    ];
    steps.forEach((text, i) => {
      const next = nextAnnouncement(text, upTo, i === steps.length - 1);
      if (next.say) told.push(next.say);
      upTo = next.upTo;
    });
    expect(told).toEqual(['Hello.', 'Second para.', 'Third.']);
  });

  it('tells nothing before a paragraph is whole', () => {
    expect(nextAnnouncement('A sentence still com', 0, false)).toEqual({ say: '', upTo: 0 });
  });

  it.each([
    ['## Title\n\nSome **bold** and `code`.', 'Title\nSome bold and code.'],
    ['Run:\n\n```sh\necho 42\n```', 'Run:\necho 42'],
    ['- one\n- two\n> quoted', 'one\ntwo\nquoted'],
  ])('reads %j as plain words', (markdown, words) => {
    expect(plainSpeech(markdown)).toBe(words);
  });
});
