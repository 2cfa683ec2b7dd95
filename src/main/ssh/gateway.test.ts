import { describe, expect, it } from 'vitest'
import {
  INVALID_SSH_PROFILE,
  buildGatewayStartCommand,
  buildGatewayStatusCommand,
  buildGatewayStopCommand,
  isUsableApiServerKey,
} from './gateway'

/** The text between the unit test's "then" and its "else" (or "exit 0; fi" for the status). */
const unitBranch = (command: string) =>
  command.slice(command.indexOf('then'), command.search(/\belse\b|exit 0; fi/))

describe('remote gateway commands', () => {
  it('the unit branch of each default-profile command holds only systemd commands', () => {
    for (const command of [
      buildGatewayStartCommand(),
      buildGatewayStopCommand(),
      buildGatewayStatusCommand(undefined, 8642),
    ]) {
      expect(command).toContain('systemctl list-unit-files orlith.service')
      const branch = unitBranch(command)
      for (const word of ['nohup', 'venv/bin/orlith', 'kill', 'gateway.pid'])
        expect(branch).not.toContain(word)
    }
  })
  it('the default start uses systemd with sudo -n, else the CLI in the background logging to gateway.log', () => {
    const command = buildGatewayStartCommand('default')
    for (const text of [
      'sudo -n systemctl start orlith.service',
      'systemctl start orlith.service',
      'nohup',
      'venv/bin/orlith',
      '$HOME/.orlith/gateway.log',
    ]) {
      expect(command).toContain(text)
    }
  })
  it.each([
    [8642, true],
    [undefined, false],
    [8642.5, false],
  ])('the default status with health port %s probes /health: %s', (port, probes) => {
    expect(buildGatewayStatusCommand(undefined, port).includes('http://127.0.0.1:8642/health')).toBe(probes)
    expect(buildGatewayStatusCommand(undefined, port).includes('/health')).toBe(probes)
  })
  it('a named profile never uses systemd', () => {
    for (const command of [
      buildGatewayStartCommand('work'),
      buildGatewayStopCommand('work'),
      buildGatewayStatusCommand('work'),
    ]) {
      expect(command).not.toContain('systemctl')
      expect(command).toContain('profiles/work')
    }
  })
  it.each(['two words', 'a;rm -rf ~', '..', '-x', 'UPPER'])(
    'refuses the profile name %j before building anything',
    (name) => {
      expect(() => buildGatewayStartCommand(name)).toThrow(INVALID_SSH_PROFILE)
      expect(() => buildGatewayStopCommand(name)).toThrow(INVALID_SSH_PROFILE)
      expect(() => buildGatewayStatusCommand(name)).toThrow(INVALID_SSH_PROFILE)
    },
  )
})

describe('API server keys', () => {
  it.each([
    ['', false],
    ['changeme', false],
    ['CHANGEME', false],
    ['your-api-key', false],
    ['yourkey', false],
    ['api_server_key', false],
    ['fifteen-chars-x', false],
    ['a-long-enough-real-key', true],
    ['  0123456789abcdef  ', true],
  ])('%j usable: %s', (key, usable) => {
    expect(isUsableApiServerKey(key)).toBe(usable)
  })
})
