// The link guard's rules, as tables of addresses.
import { describe, expect, it } from 'vitest';
import {
  isAppUrl,
  isGoogleSignIn,
  isSafeExternal,
  mayUseMedia,
  navigationAllowed,
  originOf,
  windowOpenDecision,
} from '../src/base/web-guard.js';
import { serverOriginOf as serverOrigin } from '../src/base/server.js';

const SERVER = 'https://app.quorvel.test';
const APP_PAGE = `${SERVER}/sessions`;

describe('origins and app addresses', () => {
  it.each([
    ['https://app.quorvel.test/a/b?c=1', 'https://app.quorvel.test'],
    ['http://127.0.0.1:8080/x', 'http://127.0.0.1:8080'],
    ['blob:https://app.quorvel.test/5b1c', 'https://app.quorvel.test'],
    ['blob:null/5b1c', ''],
    ['file:///etc/hosts', ''],
    ['mailto:a@b.test', ''],
    ['not an address', ''],
  ])('originOf(%s) = %j', (address, origin) => expect(originOf(address)).toBe(origin));

  it('a server address with a path still gives scheme, host and port; any path is an app page', () => {
    const origin = serverOrigin('https://app.quorvel.test:8443/workspace/');
    expect(origin).toBe('https://app.quorvel.test:8443');
    expect(isAppUrl('https://app.quorvel.test:8443/other/path', origin)).toBe(true);
    expect(isAppUrl('https://app.quorvel.test/other/path', origin)).toBe(false);
    expect(serverOrigin('ftp://app.quorvel.test')).toBe('');
  });

  it.each([
    [APP_PAGE, SERVER, true],
    ['https://app.quorvel.test.evil.test/', SERVER, false],
    ['http://app.quorvel.test/', SERVER, false],
    [APP_PAGE, '', false],
    ['::', SERVER, false],
  ])('isAppUrl(%s, %j) = %s', (address, origin, expected) =>
    expect(isAppUrl(address, origin)).toBe(expected),
  );

  it.each([
    ['https://x.test', true],
    ['http://x.test', true],
    ['mailto:a@b.test', true],
    ['tel:+15550100', true],
    ['file:///C:/Windows/system32/calc.exe', false],
    ['smb://share/x', false],
    ['javascript:alert(1)', false],
    ['quorvel-test://run', false],
    ['', false],
  ])('isSafeExternal(%s) = %s', (address, expected) =>
    expect(isSafeExternal(address)).toBe(expected),
  );

  it('recognises only https Google account sign-in', () => {
    expect(isGoogleSignIn('https://accounts.google.com/o/oauth2/v2/auth')).toBe(true);
    expect(isGoogleSignIn('http://accounts.google.com/o/oauth2')).toBe(false);
    expect(isGoogleSignIn('https://accounts.google.com.evil.test/')).toBe(false);
  });
});

describe('what a page may open', () => {
  it.each([
    ['https://accounts.google.com/signin', APP_PAGE, 'sign-in'],
    // Google's pop-up from anywhere but the web app is just an outside address.
    ['https://accounts.google.com/signin', 'file:///app/settings/index.html', 'external'],
    [`blob:${SERVER}/5b1c`, APP_PAGE, 'allow'],
    ['blob:https://evil.test/5b1c', APP_PAGE, 'deny'],
    ['https://pay.example.test/', APP_PAGE, 'external'],
    ['mailto:desk@clinic.test', APP_PAGE, 'external'],
    ['file:///etc/hosts', APP_PAGE, 'deny'],
    ['quorvel-test://run', APP_PAGE, 'deny'],
    ['about:blank', APP_PAGE, 'deny'],
    ['%%', APP_PAGE, 'deny'],
  ])('windowOpenDecision(%s from %s) = %s', (address, opener, expected) =>
    expect(windowOpenDecision(address, SERVER, opener)).toBe(expected),
  );

  it('opens no blob when there is no server origin', () => {
    expect(windowOpenDecision('blob:null/1', '', APP_PAGE)).toBe('deny');
  });
});

describe('where a page may go, and who may use the microphone', () => {
  it.each([
    [`${SERVER}/patients`, APP_PAGE, true],
    [`${SERVER}/patients`, 'file:///app/login/index.html', true],
    ['https://elsewhere.test/', APP_PAGE, false],
    ['file:///app/settings/index.html', 'file:///app/login/index.html', true],
    ['file:///etc/hosts', APP_PAGE, false],
    ['quorvel-test://run', APP_PAGE, false],
    ['not an address', APP_PAGE, false],
  ])('navigationAllowed(%s from %s) = %s', (address, current, expected) =>
    expect(navigationAllowed(address, SERVER, current)).toBe(expected),
  );

  it('takes the local pages from the caller (the runtime keeps them under its own scheme)', () => {
    const local = (a: string): boolean => a.startsWith('app://screens/');
    expect(navigationAllowed('app://screens/a', SERVER, 'app://screens/b', local)).toBe(true);
    expect(navigationAllowed('file:///a', SERVER, 'file:///b', local)).toBe(false);
  });

  it.each([
    ['file:///app/recorder/index.html', true],
    [APP_PAGE, true],
    ['https://elsewhere.test/', false],
    ['', false],
  ])('mayUseMedia(%s) = %s', (address, expected) =>
    expect(mayUseMedia(address, SERVER)).toBe(expected),
  );
});
