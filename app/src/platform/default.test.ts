import { createDefaultPlatform } from './default';

describe('default platform', () => {
  it('builds every facility from the Expo modules', () => {
    const platform = createDefaultPlatform();
    expect(Object.keys(platform).sort()).toEqual(
      ['audio', 'clock', 'device', 'files', 'http', 'preferences', 'share', 'toasts'].sort(),
    );
    expect(platform.files.join(platform.files.documentsDirectory(), 'a.wav')).toMatch(/\/a\.wav$/);
  });
});
