/*
 * Checks that the update sources pass each question on to the right party. The running version and
 * download page come from a stubbed host, while the latest release travels over HTTP to a loopback
 * server shared by the tests.
 */
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { UNREADABLE_ANSWER_MESSAGE, createCatalogue } from '../api/catalogue';
import { json, startLoopback } from '../api/loopback.testing';
import { createRequest } from '../api/transport';
import { updateSources } from './sources';

// The release is asked of a real HTTP server on loopback, through the real transport and catalogue.
let service: Awaited<ReturnType<typeof startLoopback>>;
beforeAll(async () => {
  service = await startLoopback();
});
afterAll(() => service.close());

const host = () => ({
  getAppVersion: vi.fn(async () => '0.1.11'),
  openDownloadPage: vi.fn(async () => {}),
});
/**
 * A function, because the service has no address until beforeAll has run.
 */
const versions = () => createCatalogue(createRequest({ baseUrl: service.url })).versionApi;

describe('update sources', () => {
  test('the running version and the download page are the host handed in', async () => {
    const bridge = host();
    const sources = updateSources(bridge, versions());
    expect(await sources.currentVersion()).toBe('0.1.11');
    await sources.openDownloadPage();
    expect(bridge.openDownloadPage).toHaveBeenCalledOnce();
    // Neither host call may reach the service. This test runs ahead of the table below, whose
    // cases do send requests.
    expect(service.received).toEqual([]);
  });

  test.each([
    ['a version', { latest: '0.2.0' }, '0.2.0'],
    ['no version', {}, null],
    ['a number for the version', { latest: 2 }, null],
    ['nothing', null, null],
  ])('a release answer with %s', async (_what, answer, expected) => {
    service.setReply((_req, res) => json(res, 200, answer));
    const latest = updateSources(host(), versions()).latestVersion();
    // A null expectation stands for rejection: a missing or non-string version fails the call
    // instead of yielding null.
    if (expected === null) await expect(latest).rejects.toThrow(UNREADABLE_ANSWER_MESSAGE);
    else expect(await latest).toBe(expected);
    expect(service.received.at(-1)?.url).toBe('/version');
  });
});
