import { beforeEach, expect, it } from 'vitest';
import { platform, setPlatform, testPlatform } from './core/platform/platform';
import { FakeShareIntake } from './core/platform/share/shareIntake';
import { ShareInbox } from './features/assistant/data/shareInbox';
import { _initSharing } from './orvinaApp';

beforeEach(() => {
  setPlatform(testPlatform());
  ShareInbox.instance.take();
});

it('hands the launch batch to the inbox once, resets it, and keeps listening', async () => {
  const intake = new FakeShareIntake();
  intake.launchBatch = [{ path: 'из другого приложения', type: 'text' }];
  await _initSharing(intake, () => {});
  expect(ShareInbox.instance.take()).toEqual({ text: 'из другого приложения' });
  expect(intake.resets).toBe(1);
  intake.share([{ path: '/temp/share/1.jpg', type: 'image' }]);
  expect(ShareInbox.instance.take()).toEqual({ imagePath: '/temp/share/1.jpg' });
  intake.fail(new Error('boom'));
  expect(platform.log.lines()).toContain('Share stream error: Error: boom');
  intake.share([{ path: 'still here', type: 'text' }]);
  expect(ShareInbox.instance.take()).toEqual({ text: 'still here' });
});

it('a failing intake is logged and start-up goes on', async () => {
  const intake = new FakeShareIntake();
  intake.initial = async () => { throw new Error('no intake'); };
  await expect(_initSharing(intake, () => {})).resolves.toBeUndefined();
  expect(platform.log.lines()).toContain('Sharing init error: Error: no intake');
});
