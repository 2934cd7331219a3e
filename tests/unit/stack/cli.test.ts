/** The local servers' and scripts' command lines: the standard option forms and one-line refusals. */
import { describe, expect, it } from 'vitest';
import { parseStandInArgs, readOptions, type OptionTable } from '../../../server/lib/cli';

const DEFAULTS = { port: 9300, dataDir: '.data/imagehost' };

describe('stand-in options', () => {
  it.each([
    { args: [], port: 9300, dataDir: '.data/imagehost' },
    { args: ['--port', '9301'], port: 9301, dataDir: '.data/imagehost' },
    { args: ['--port=9302', '--memory'], port: 9302, dataDir: null },
    { args: ['--data-dir=/tmp/x', '--port', '0'], port: 0, dataDir: '/tmp/x' },
  ])('$args', ({ args, port, dataDir }) => {
    expect(parseStandInArgs(args, DEFAULTS)).toEqual({ port, dataDir });
  });

  it.each([
    [['--prot', '9300'], 'unknown option --prot'],
    [['--port'], '--port needs a value'],
    [['--port', '--memory'], '--port needs a value'],
    [['--port', 'x'], '--port must be a port number'],
    [['--memory=yes'], '--memory takes no value'],
    [['9300'], 'unexpected argument 9300'],
  ])('refuses %j: %s', (args, reason) => {
    expect(() => parseStandInArgs(args, DEFAULTS)).toThrow(new Error(reason));
  });
});

describe('readOptions', () => {
  const KNOWN: OptionTable = { near: 'value', bulk: 'switch', help: 'switch' };
  const read = (args: string[]) => {
    const seen: [string, string | true][] = [];
    readOptions(args, KNOWN, (o, v) => seen.push([o, v]), { h: 'help' });
    return seen;
  };

  it('keeps the order, takes a value that starts with a dash and a digit, and knows the short form', () => {
    expect(read(['--bulk', '--near', '-33.8,151.2', '-h'])).toEqual([
      ['--bulk', true],
      ['--near', '-33.8,151.2'],
      ['--help', true],
    ]);
    expect(read(['--near=-1,2'])).toEqual([['--near', '-1,2']]);
  });
});
