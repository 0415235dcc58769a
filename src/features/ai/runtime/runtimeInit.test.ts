import { expect, it } from 'vitest';
import { FakeDeviceInfo } from '../../../core/platform/deviceInfo';
import { platform, setPlatform, testPlatform } from '../../../core/platform/platform';
import { initializeLlmRuntime, runtimeCapabilities } from './runtimeInit';

it.each([
  [new FakeDeviceInfo(8192, 8, true, true), { webGpu: true, threads: true }],
  [new FakeDeviceInfo(4096, 4, false, false), { webGpu: false, threads: false }],
])('start-up only reports what the browser offers', async (device, expected) => {
  setPlatform(testPlatform({ device }));
  const caps = await initializeLlmRuntime();
  expect(caps).toMatchObject(expected);
  expect(runtimeCapabilities).toBe(caps);
  expect(platform.log.lines().at(-1)).toMatch(/^LlmRuntime: webgpu=(true|false) threads=(true|false) opfs=(true|false)$/);
});
