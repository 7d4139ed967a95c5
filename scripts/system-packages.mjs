// Debian packages by the command or file that shows each is installed.
export const runtimePackages = {};

export const testPackages = {
  ...runtimePackages,
  chromium: 'chromium',
  'redis-server': 'redis-server',
};
