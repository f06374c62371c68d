import { describe, expect, it } from 'vitest';
import { CommandLineError, parseCommandLine } from './cli';

describe('parseCommandLine', () => {
  it('reads the shell options and keeps the others for the brand loader', () => {
    expect(
      parseCommandLine([
        '--user-data-dir=/tmp/u',
        '--headless',
        '--remote-debugging-port=9222',
        '--onprem-url=http://127.0.0.1:3450',
        '--service-pipe=/tmp/zelv-pipe.sock',
      ]),
    ).toEqual({
      userDataDir: '/tmp/u',
      headless: true,
      remoteDebuggingPort: 9222,
      displays: null,
      servicePipe: '/tmp/zelv-pipe.sock',
      rest: ['--onprem-url=http://127.0.0.1:3450'],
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

  it.each([
    [['--displays'], /--displays needs a layout/],
    [['--service-pipe'], /--service-pipe needs a path/],
    [['--service-pipe='], /--service-pipe needs a path/],
    [['--user-data-dir= '], /--user-data-dir needs a folder/],
    [['--remote-debugging-port=70000'], /not a port number/],
  ])('refuses %j', (argv, why) => {
    expect(() => parseCommandLine(argv)).toThrow(CommandLineError);
    expect(() => parseCommandLine(argv)).toThrow(why);
  });
});
