/** @jest-environment node */
import path from 'node:path';

import { describe, expect, it, jest } from '@jest/globals';

/**
 * The fields compared between the two runs. framesOf copies just these four, so other properties
 * on the library's frames cannot affect the comparison.
 */
interface Frame {
  functionName?: string;
  fileName?: string;
  lineNumber?: number;
  columnNumber?: number;
}
interface StackTraceLibrary {
  fromError(error: Error, options: { offline: boolean }): Promise<Frame[]>;
}

/** stacktrace-js as the crash client calls it, with its own lookup or the stand-in. */
function framesOf(error: Error, standIn: boolean): Promise<Frame[]> {
  let library: StackTraceLibrary | undefined;
  // A private registry makes stacktrace-js load again and resolve stacktrace-gps afresh; a copy
  // loaded earlier would keep its first lookup. The callback runs synchronously, so library is set
  // before it is used below.
  jest.isolateModules(() => {
    if (standIn) jest.doMock('stacktrace-gps', () => jest.requireActual('./offlineStackTraceGps'));
    library = jest.requireActual<StackTraceLibrary>('stacktrace-js');
  });
  // Removes the registration so that a later call with standIn false gets the real lookup.
  jest.dontMock('stacktrace-gps');
  return library!.fromError(error, { offline: true }).then((frames) =>
    frames.map(({ functionName, fileName, lineNumber, columnNumber }) => ({ functionName, fileName, lineNumber, columnNumber })),
  );
}

/**
 * Two nested named functions put a known frame, inner, at the top of the stack.
 */
function nestedFailure(): Error {
  function inner(): Error {
    return new Error('boom');
  }
  return inner();
}

describe('the offline stack lookup stand-in', () => {
  it('gives the crash client the same frames as the library does offline', async () => {
    // Both runs parse this same error, so line and column numbers have to agree as well.
    const error = nestedFailure();
    const real = await framesOf(error, false);
    expect(real.length).toBeGreaterThan(2);
    expect(real[0]!.functionName).toContain('inner');
    await expect(framesOf(error, true)).resolves.toEqual(real);
  });

  it('is what the phone bundles resolve for stacktrace-js, and only for it', () => {
    const { resolver } = jest.requireActual<{
      resolver: { resolveRequest: (context: object, name: string, platform: string) => unknown };
    }>('../../../metro.config.js');
    // Plays the bundler's default resolver; getting "elsewhere" back shows that a request was
    // passed on. The replacement needs both the requesting package and the requested name to
    // match, so each is varied alone below.
    const fallThrough = jest.fn(() => ({ type: 'sourceFile', filePath: 'elsewhere' }));
    const from = (origin: string) => ({ originModulePath: path.join('/app', 'node_modules', origin), resolveRequest: fallThrough });
    const standIn = { type: 'sourceFile', filePath: path.join(__dirname, 'offlineStackTraceGps.js') };

    for (const platform of ['android', 'ios']) {
      expect(resolver.resolveRequest(from('stacktrace-js/stacktrace.js'), 'stacktrace-gps', platform)).toEqual(standIn);
    }
    expect(resolver.resolveRequest(from('other/index.js'), 'stacktrace-gps', 'android')).toEqual({
      type: 'sourceFile',
      filePath: 'elsewhere',
    });
    expect(resolver.resolveRequest(from('stacktrace-js/stacktrace.js'), 'error-stack-parser', 'android')).toEqual({
      type: 'sourceFile',
      filePath: 'elsewhere',
    });
  });
});
