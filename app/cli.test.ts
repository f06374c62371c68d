import { describe, expect, it } from 'vitest';
import { CommandLineError, helpText, parseCommandLine } from './cli';

const LOCAL = { domain: '127.0.0.1', port: 3450, serverUrl: 'http://127.0.0.1:3450' };

describe('parseCommandLine', () => {
  it('reads every option, with "=" or a blank before the value', () => {
    const want = {
      userDataDir: '/tmp/u',
      headless: true,
      remoteDebuggingPort: 9222,
      displays: null,
      servicePipe: '/tmp/zelv-pipe.sock',
      simulateWin32: true,
      openDialogFile: '/tmp/send.pdf',
      onPremServer: LOCAL,
      help: false,
    };
    expect(
      parseCommandLine([
        '--user-data-dir=/tmp/u',
        '--headless',
        '--remote-debugging-port=9222',
        '--onprem-url=http://127.0.0.1:3450',
        '--service-pipe=/tmp/zelv-pipe.sock',
        '--simulate-win32',
        '--open-dialog-file=/tmp/send.pdf',
      ]),
    ).toEqual(want);
    expect(
      parseCommandLine([
        '--user-data-dir',
        '/tmp/u',
        '--headless',
        '--remote-debugging-port',
        '9222',
        '--onprem-url',
        'http://127.0.0.1:3450/',
        '--service-pipe',
        '/tmp/zelv-pipe.sock',
        '--simulate-win32',
        '--open-dialog-file',
        '/tmp/send.pdf',
      ]),
    ).toEqual(want);
    expect(parseCommandLine([])).toEqual({
      ...want,
      userDataDir: null,
      headless: false,
      remoteDebuggingPort: null,
      servicePipe: null,
      simulateWin32: false,
      openDialogFile: null,
      onPremServer: null,
    });
    expect(parseCommandLine(['--help']).help).toBe(true);
  });

  it('takes the first of --onprem-url and --onprem-domain, the URL option in any case', () => {
    expect(
      parseCommandLine(['--onprem-domain=a.b', '--onprem-url=http://127.0.0.1:3450']).onPremServer,
    ).toEqual({
      domain: 'a.b',
      port: null,
      serverUrl: 'https://a.b',
    });
    expect(
      parseCommandLine(['--ONPREM-URL=HTTP://127.0.0.1:3450', '--onprem-domain=a.b']).onPremServer,
    ).toEqual({
      ...LOCAL,
      serverUrl: 'HTTP://127.0.0.1:3450',
    });
  });

  it.each([
    ['1920x1080@0,0', [{ x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 }]],
    [
      '1920x1080@0,0;1280x1024@1920,0*1.25',
      [
        { x: 0, y: 0, width: 1920, height: 1080, scaleFactor: 1 },
        { x: 1920, y: 0, width: 1280, height: 1024, scaleFactor: 1.25 },
      ],
    ],
    // A monitor left of and one above the primary; spaces around entries; an upper-case X; .5 scale.
    [
      '2560x1440@0,0*1.5; 1280x720@-1280,0*.5 ;800X600@0,-600*8',
      [
        { x: 0, y: 0, width: 2560, height: 1440, scaleFactor: 1.5 },
        { x: -1280, y: 0, width: 1280, height: 720, scaleFactor: 0.5 },
        { x: 0, y: -600, width: 800, height: 600, scaleFactor: 8 },
      ],
    ],
    // Monitors that only touch do not overlap; 16384 is the largest side.
    ['16384x100@0,0;1x1@16384,0;1x1@0,100', null],
    [Array.from({ length: 16 }, (_, i) => `100x100@${i * 100},0`).join(';'), null],
  ])('reads the monitor layout %s', (spec, want) => {
    const got = parseCommandLine([`--displays=${spec}`]).displays;
    expect(got).not.toBeNull();
    if (want) expect(got).toEqual(want);
    expect(got!.length).toBe(spec.split(';').length);
    expect(got![0]).toMatchObject({ x: 0, y: 0 });
  });

  it.each([
    ['', /at least one monitor/],
    ['1920x1080', /monitor 1 "1920x1080" is not WxH@X,Y/],
    ['1920x1080@0', /is not WxH@X,Y/],
    ['1920*1080@0,0', /is not WxH@X,Y/],
    ['1920x1080@0,0*', /is not WxH@X,Y/],
    ['1920x1080@0,0*abc', /is not WxH@X,Y/],
    ['-1920x1080@0,0', /is not WxH@X,Y/],
    ['1920x1080@0,0;', /monitor 2 is empty/],
    ['1920x1080@0,0;;800x600@1920,0', /monitor 2 is empty/],
    ['0x1080@0,0', /width and height must be 1 to 16384/],
    ['1920x0@0,0', /width and height must be 1 to 16384/],
    ['16385x1080@0,0', /width and height must be 1 to 16384/],
    ['99999999999999999999x1@0,0', /width and height must be 1 to 16384/],
    ['1920x1080@0,0*0', /the scale must be above 0 and at most 8/],
    ['1920x1080@0,0*8.01', /the scale must be above 0 and at most 8/],
    ['1920x1080@40000,0', /lies outside -32768..32767/],
    ['1920x1080@0,0;1280x1024@1919,0', /monitor 2 "1280x1024@1919,0" overlaps monitor 1/],
    ['1920x1080@0,0;800x600@1920,0;100x100@100,100', /monitor 3 .* overlaps monitor 1/],
    [Array.from({ length: 17 }, (_, i) => `100x100@${i * 100},0`).join(';'), /at most 16 monitors/],
  ])('refuses the layout "%s"', (spec, why) => {
    expect(() => parseCommandLine([`--displays=${spec}`])).toThrow(CommandLineError);
    expect(() => parseCommandLine([`--displays=${spec}`])).toThrow(why);
  });

  // Each refusal is one line naming the option and the form it takes, in English and in Turkish.
  it.each([
    [['--bogus'], '--bogus', /unknown option .*bilinmeyen seçenek/],
    [['--onprem-urll=http://a.b'], '--onprem-urll', /unknown option/],
    [['-x'], '-x', /unknown option/],
    [['stray'], '"stray"', /unexpected argument.*beklenmeyen/],
    [
      ['--onprem-url'],
      '--onprem-url',
      /needs a value \(expected --onprem-url=http\(s\):\/\/HOST\[:PORT\]\).*bir değer ister/,
    ],
    [['--onprem-url', '--headless'], '--onprem-url', /needs a value/],
    [['--user-data-dir'], '--user-data-dir', /needs a value \(expected --user-data-dir=DIR\)/],
    [['--displays'], '--displays', /needs a value \(expected --displays=WxH@X,Y/],
    [['--service-pipe'], '--service-pipe', /needs a value \(expected --service-pipe=PATH\)/],
    [['--service-pipe= '], '--service-pipe', /needs a path \(expected --service-pipe=PATH\).*bir yol ister/],
    [['--headless=yes'], '--headless', /takes no value.*değer almaz/],
    [
      ['--onprem-url=htp:/x'],
      '--onprem-url',
      /not an http or https URL with a host \(expected --onprem-url=http\(s\):\/\/HOST\[:PORT\]\).*beklenen biçim/,
    ],
    [['--onprem-url=ftp://a.b'], '--onprem-url', /not an http or https URL/],
    [['--onprem-url=http://'], '--onprem-url', /not an http or https URL/],
    [['--onprem-url=http://a.b', '--onprem-url=x'], '--onprem-url', /not an http or https URL/],
    [
      ['--onprem-domain=a_b.c'],
      '--onprem-domain',
      /is not a host name .*expected --onprem-domain=HOST\[:PORT\].*beklenen biçim/,
    ],
    [['--onprem-domain=a.b:70000'], '--onprem-domain', /is not a host name/],
    [['--user-data-dir= '], '--user-data-dir', /needs a folder/],
    [['--remote-debugging-port=70000'], '--remote-debugging-port', /not a port number/],
  ])('refuses %j', (argv, option, why) => {
    let caught: unknown;
    try {
      parseCommandLine(argv);
    } catch (err) {
      caught = err;
    }
    expect(caught).toBeInstanceOf(CommandLineError);
    const err = caught as CommandLineError;
    expect(err.option).toBe(option);
    expect(err.message).toMatch(why);
    expect(err.message.startsWith(`${option}: `)).toBe(true);
    expect(err.message).not.toContain('\n');
  });

  it('never repeats a URL that carries a user name or password', () => {
    for (const url of [
      'http://admin:s3cret@a.b:3450',
      'https://s3cret@a.b',
      'HTTP://admin:s3cret@LOCALHOST',
    ]) {
      let caught: unknown;
      try {
        parseCommandLine([`--onprem-url=${url}`]);
      } catch (err) {
        caught = err;
      }
      expect(caught).toBeInstanceOf(CommandLineError);
      expect((caught as Error).message).toMatch(
        /must not carry a user name or password.*kullanıcı adı ya da parola/,
      );
      expect((caught as Error).message).not.toContain('s3cret');
    }
  });

  it('--help lists every option with its form, in both languages', () => {
    const text = helpText();
    for (const form of [
      '--onprem-url=http(s)://HOST[:PORT]',
      '--onprem-domain=HOST[:PORT]',
      '--user-data-dir=DIR',
      '--headless',
      '--remote-debugging-port=N',
      '--displays=WxH@X,Y[*SCALE];...',
      '--simulate-win32',
      '--help',
    ])
      expect(text).toContain(form);
    expect(text).toContain('Kullanım');
  });
});
