/*
 * Renders a component that throws beside a healthy sibling, then checks both what stays on screen
 * and what reaches the framework error handler.
 */
import { afterEach, describe, expect, it, jest } from '@jest/globals';
import { render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { setFrameworkErrorHandler } from '../crash/frameworkErrors';
import { ERROR_VIEW_TEXT, ErrorViewBoundary } from './ErrorViewBoundary';

function Broken(): never {
  throw new Error('cannot draw');
}

describe('ErrorViewBoundary', () => {
  // The handler is set outside the rendered tree and would outlast the test, so it is cleared
  // along with the console spy.
  afterEach(() => {
    setFrameworkErrorHandler(undefined);
    jest.restoreAllMocks();
  });

  it('replaces only the part that failed and hands the error to the framework handler', () => {
    // React itself logs errors that a boundary catches; the spy keeps that expected noise out of
    // the test output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const seen: Array<{ error: unknown; stack: string }> = [];
    setFrameworkErrorHandler((error, stack) => seen.push({ error, stack }));
    render(
      <>
        <Text>header still here</Text>
        <ErrorViewBoundary>
          <Broken />
        </ErrorViewBoundary>
      </>,
    );
    expect(screen.getByText(ERROR_VIEW_TEXT)).toBeTruthy();
    expect(screen.getByText('header still here')).toBeTruthy();
    expect(seen).toHaveLength(1);
    expect((seen[0]?.error as Error).message).toBe('cannot draw');
    // The stack is React's component stack, which names the failing component.
    expect(seen[0]?.stack).toContain('Broken');
  });
});
