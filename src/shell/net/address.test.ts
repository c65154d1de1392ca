/*
 * Runs a table of addresses through httpsOrLoopback and pins the answer for each. Https passes for
 * whatever host it names, while plain http passes only when the parsed host is one of the three
 * loopback spellings. Several refused rows put a loopback name in the text but outside the host,
 * so a check on the raw text instead of the parsed host would fail them.
 */
import { describe, expect, it } from 'vitest';
import { httpsOrLoopback } from './address';

describe('httpsOrLoopback', () => {
  it.each([
    ['https anywhere', 'https://files.example/a.pdf', true],
    ['https, upper case', 'HTTPS://Files.Example:8443/a.pdf', true],
    ['http to 127.0.0.1', 'http://127.0.0.1/files/a.pdf', true],
    ['http to 127.0.0.1 with a port', 'http://127.0.0.1:8123/files/a.pdf', true],
    ['http to localhost with a port', 'http://localhost:3000/a.pdf', true],
    ['http to LOCALHOST', 'http://LOCALHOST/a.pdf', true],
    ['http to [::1] with a port', 'http://[::1]:8080/a.pdf', true],
    ['http to [::1] written in full', 'http://[0:0:0:0:0:0:0:1]/a.pdf', true],
    ['http to 127.0.0.1 with a user name', 'http://learner@127.0.0.1/a.pdf', true],
    ['http to another host', 'http://files.example/a.pdf', false],
    ['http to another host with a port', 'http://files.example:80/a.pdf', false],
    ['http to another address of the loopback range', 'http://127.0.0.2/a.pdf', false],
    ['http to every interface', 'http://0.0.0.0/a.pdf', false],
    ['http to a host named after 127.0.0.1', 'http://127.0.0.1.evil.example/a.pdf', false],
    ['http to a host named after localhost', 'http://localhost.evil.example/a.pdf', false],
    ['http with 127.0.0.1 as user name', 'http://127.0.0.1@evil.example/a.pdf', false],
    ['http with localhost:80 as user and password', 'http://localhost:80@evil.example/a.pdf', false],
    ['http with 127.0.0.1 behind a fragment', 'http://evil.example#@127.0.0.1/a.pdf', false],
    ['http with 127.0.0.1 behind a backslash', 'http://evil.example\\@127.0.0.1/a.pdf', false],
    ['http to an IPv4-mapped loopback', 'http://[::ffff:127.0.0.1]/a.pdf', false],
    ['ftp', 'ftp://files.example/a.pdf', false],
    ['file', 'file:///etc/passwd', false],
    ['a script', 'javascript:alert(1)', false],
    ['data', 'data:application/pdf;base64,JVBERi0=', false],
    ['web socket to localhost', 'ws://localhost/a', false],
    ['a relative address', '/files/a.pdf', false],
    ['not an address', 'not an address', false],
    ['the empty text', '', false],
  ])('%s: %s → %s', (_name, address, allowed) => {
    expect(httpsOrLoopback(address)).toBe(allowed);
    // The function also takes a URL object, which must get the same answer as its text. Text that
    // does not parse has no such object and is checked as text only.
    if (URL.canParse(address)) expect(httpsOrLoopback(new URL(address))).toBe(allowed);
  });
});
