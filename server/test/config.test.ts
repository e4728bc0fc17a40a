/*
 * Checks how `loadConfig` turns a record of environment strings into typed settings: defaults,
 * conversions, refusals and empty values. The record and the base folder are passed in by hand,
 * and no app is built.
 */
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig } from '../src/config'

describe('settings', () => {
  it('has the local defaults', () => {
    // With no settings given, the data, uploads and static folders all hang below the base folder
    // in the second argument.
    const config = loadConfig({}, '/srv/verako')
    expect(config).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/verako/data',
      dbFile: '/srv/verako/data/verako.db',
      uploadsDir: '/srv/verako/data/uploads',
      staticDir: '/srv/verako/dist',
      tokenTtlDays: 30,
      devOrigin: '',
      seed: true,
      demoPassword: undefined,
      testGateway: false,
      traderRadiusKm: 25,
      loginRateLimit: 10,
    })
  })

  it('reads every setting from the environment', () => {
    // A relative folder is resolved against the base, so 'var/verako' becomes /srv/var/verako,
    // while the absolute STATIC_DIR stays as it is. Switches take 'off' as well as '1'.
    const config = loadConfig(
      {
        PORT: '9090',
        HOST: '0.0.0.0',
        DATA_DIR: 'var/verako',
        STATIC_DIR: '/opt/app',
        TOKEN_TTL_DAYS: '7',
        DEV_ORIGIN: 'http://localhost:5173',
        SEED: 'off',
        DEMO_PASSWORD: 'letmein123',
        TEST_GATEWAY: '1',
        RAZORPAY_KEY_ID: 'rzp_test_x',
        RAZORPAY_KEY_SECRET: 'secret',
        RAZORPAY_WEBHOOK_SECRET: 'hook',
        ONESIGNAL_APP_ID: 'app',
        ONESIGNAL_REST_KEY: 'rest',
        TRADER_RADIUS_KM: '12.5',
        LOGIN_RATE_LIMIT: '100',
      },
      '/srv',
    )
    expect(config).toMatchObject({
      port: 9090,
      host: '0.0.0.0',
      dataDir: path.resolve('/srv', 'var/verako'),
      staticDir: '/opt/app',
      tokenTtlDays: 7,
      devOrigin: 'http://localhost:5173',
      seed: false,
      demoPassword: 'letmein123',
      testGateway: true,
      razorpayKeyId: 'rzp_test_x',
      razorpayKeySecret: 'secret',
      razorpayWebhookSecret: 'hook',
      onesignalAppId: 'app',
      onesignalRestKey: 'rest',
      traderRadiusKm: 12.5,
      loginRateLimit: 100,
    })
  })

  // 70000 is a whole number but lies above 65535. A fraction is refused for TOKEN_TTL_DAYS, though
  // TRADER_RADIUS_KM takes 12.5 above.
  it.each([
    ['PORT', 'eighty', /PORT must be a whole number/],
    ['PORT', '70000', /PORT must be a whole number from 0 to 65535/],
    ['TOKEN_TTL_DAYS', '0', /TOKEN_TTL_DAYS/],
    ['TOKEN_TTL_DAYS', '1.5', /TOKEN_TTL_DAYS must be a whole number/],
    ['SEED', 'maybe', /SEED must be on or off/],
    ['TRADER_RADIUS_KM', '-3', /TRADER_RADIUS_KM must be a number/],
    ['LOGIN_RATE_LIMIT', '0', /LOGIN_RATE_LIMIT/],
  ])('refuses %s=%s with a clear message', (name, value, message) => {
    // `toThrow` checks one thing at a time, hence two calls: first the error class, then the text.
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError)
    expect(() => loadConfig({ [name]: value })).toThrow(message)
  })

  it('treats an empty setting as unset', () => {
    // `Number('')` is 0, which lies within the allowed port range, so a bare conversion would go
    // unnoticed; the default 8080 must win.
    expect(loadConfig({ PORT: '', DEMO_PASSWORD: ' ', SEED: '' })).toMatchObject({
      port: 8080,
      demoPassword: undefined,
      seed: true,
    })
  })
})
