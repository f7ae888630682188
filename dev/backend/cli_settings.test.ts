import { describe, expect, it } from 'vitest';
import { DEFAULT_PORT, readCliSettings } from './cli_settings';

describe('command-line settings', () => {
  it('defaults to the usual port with probes on', () => {
    expect(readCliSettings([], {})).toEqual({
      port: DEFAULT_PORT,
      allowedOrigins: [],
      probeListeners: true,
      seedOnly: false,
      seedPasswords: {},
    });
  });

  it('takes the environment, and the command line over it', () => {
    const settings = readCliSettings(
      [
        '--port',
        '9001',
        '--origin',
        'http://127.0.0.1:5173',
        '--no-probes',
        '--data-dir',
        '/tmp/x',
      ],
      {
        ORVANE_BACKEND_PORT: '9000',
        ORVANE_BACKEND_ORIGINS: 'http://127.0.0.1:4000, http://localhost:4000',
        ORVANE_DEMO_PASSWORD: 'open-sesame',
      },
    );
    expect(settings).toMatchObject({
      port: 9001,
      dataDir: '/tmp/x',
      probeListeners: false,
      allowedOrigins: ['http://127.0.0.1:4000', 'http://localhost:4000', 'http://127.0.0.1:5173'],
      seedPasswords: { demo: 'open-sesame' },
    });
  });

  it.each([[['--port', 'eighty']], [['--port', '70000']], [['--port']], [['--verbose']]])(
    'refuses %j',
    (argv) => {
      expect(() => readCliSettings(argv, {})).toThrow();
    },
  );
});
