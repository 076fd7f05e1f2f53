import { describe, expect, it } from 'vitest';
import { DISPATCH_MESSAGES as M } from '../../app/computer-dispatch/messages.js';
import { controlling, deferred, filled, PNG } from './fake-computer.js';

const FILE = '/data/computer-shots/shot-1.png';
const size = filled(M.captureSize, { width: 800, height: 600 });

describe('screen_capture', () => {
  it('captures the controlled window only, saves it and gives the model its copy', async () => {
    const fake = await controlling();
    const result = await fake.dispatch('screen_capture');
    expect(result).toEqual({
      output: filled(M.captureSaved, { app: 'TextEdit', file: FILE, size }),
      is_error: false,
      undoable: false,
      undoReason: M.undoReason,
      image: 'data:image/jpeg;base64,AAAA',
    });
    const capture = fake.world.calls.find((call) => call.op === 'capture');
    expect(capture?.args).toEqual(['TextEdit', { x: 100, y: 50, width: 800, height: 600 }]);
    expect(fake.world.calls.find((call) => call.op === 'save')?.args).toEqual([PNG, { app: 'TextEdit' }]);
    expect(fake.world.history).toEqual([{ action: 'screen_capture', app: 'TextEdit', screenshotFile: FILE }]);
  });

  it('succeeds without an image when the saver made none', async () => {
    const fake = await controlling();
    fake.deps.saveScreenshot = () => ({ file: FILE });
    const result = await fake.dispatch('screen_capture');
    expect(result.is_error).toBe(false);
    expect(result).not.toHaveProperty('image');
  });

  it('leaves the size out when the capture gave plain PNG data', async () => {
    const fake = await controlling();
    fake.deps.capture = () => PNG;
    const result = await fake.dispatch('screen_capture');
    expect(result.output).toBe(filled(M.captureSaved, { app: 'TextEdit', file: FILE, size: '' }));
  });

  it('puts a file name holding placeholders into the text as it is', async () => {
    const fake = await controlling();
    const file = '/shots/<size>-<app>-$&.png';
    fake.deps.saveScreenshot = () => ({ file });
    expect((await fake.dispatch('screen_capture')).output).toBe(
      M.captureSaved.replace('<app>', 'TextEdit').replace('<file><size>', () => file + size),
    );
  });

  it.each([
    ['raises an error', () => Promise.reject(new Error('ต้องอนุญาต Screen Recording')), 'ต้องอนุญาต Screen Recording'],
    ['raises a value', () => Promise.reject(404), '404'],
    ['gives nothing', () => undefined as never, M.unknownError],
    ['gives a record without PNG data', () => ({ png: 'iVBOR' }) as never, M.unknownError],
  ])('fails when the capture %s and saves nothing', async (_label, capture, message) => {
    const fake = await controlling();
    fake.deps.capture = capture;
    expect(await fake.dispatch('screen_capture')).toMatchObject({ is_error: true, error: 'capture_failed', output: filled(M.captureFailed, { message }) });
    expect(fake.ops()).not.toContain('save');
  });

  it.each([
    ['gives an error', () => ({ error: 'EACCES: permission denied' }), 'EACCES: permission denied'],
    ['gives an error beside a file', () => ({ file: FILE, error: 'write_failed' }), 'write_failed'],
    ['gives nothing', () => undefined, M.unknownError],
    ['gives no file', () => ({ image: 'data:image/jpeg;base64,AAAA' }), M.unknownError],
    ['raises', () => Promise.reject(new Error('disk full')), 'disk full'],
  ])('fails when the saver %s and gives no image', async (_label, saveScreenshot, error) => {
    const fake = await controlling();
    fake.deps.saveScreenshot = saveScreenshot;
    const result = await fake.dispatch('screen_capture');
    expect(result).toMatchObject({ is_error: true, error: 'save_failed', output: filled(M.saveFailed, { error }) });
    expect(result).not.toHaveProperty('image');
    expect(fake.world.history).toEqual([]);
  });

  it('saves and shows nothing when the stop is pressed while the image is taken', async () => {
    const image = deferred<Uint8Array>();
    const started = deferred<void>();
    const fake = await controlling();
    fake.deps.capture = () => {
      started.resolve();
      return image.promise;
    };
    const pending = fake.dispatch('screen_capture');
    await started.promise;
    fake.session.emergencyStop();
    image.resolve(PNG);
    const result = await pending;
    expect(result).toMatchObject({ is_error: true, error: 'stopped_during_action', output: M.stoppedDuring });
    expect(result).not.toHaveProperty('image');
    expect(fake.ops()).not.toContain('save');
  });
});
