/*
 * Checks which port each profile is given by writing config.yaml files into a throwaway agent
 * home, asking the gateway module for ports, and comparing both the answer and the file
 * afterwards. The port block is chosen once, before the module loads, because the module turns its
 * environment variables into constants at import. Handed-out ports and parsed files stay in the
 * module's memory between calls, so each test begins with a new home and a reset. The expected
 * ports depend on the order of the calls, since the lowest free port of the range goes to
 * whichever profile asks first.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import {
  cleanupTestHome,
  freshTestHome,
  loadGateway,
  makeProfile,
  profileDir,
  usePortBlock,
  type GatewayModule,
  type TestAgentHome,
} from '../../../test/support/gateway-homes'

let gw: GatewayModule
let ports: { defaultPort: number; start: number; end: number }
let agent: TestAgentHome
let reset: () => void

beforeAll(async () => {
  ports = await usePortBlock(4)
  ;({ gw, reset } = await loadGateway())
})

beforeEach(() => {
  agent = freshTestHome({ install: false })
  reset()
})

afterEach(async () => {
  await cleanupTestHome(agent)
})

/**
 * Takes a string as well as a number so that a test can put quotes around the port, which is how
 * it looks after the module has written it as text.
 */
const portConfig = (port: number | string) =>
  `model:\n  default: "x"\nplatforms:\n  api_server:\n    enabled: true\n    extra:\n      port: ${port}\n`

describe('port settings from the environment', () => {
  // Each missing or unusable value falls back by itself: the start to the default port plus 1, the
  // end to the start plus 99. So 9000 alone gives 9001 and 9001 + 99 = 9100. ' 09000 ' is trimmed
  // and may keep its leading zero, while 70000 is all digits but above 65535. An end of 9400 below
  // a start of 9500 is raised to 9500, which leaves a range of one port.
  it.each([
    [{}, [8642, 8643, 8742]],
    [{ ORLITH_DESKTOP_DEFAULT_API_PORT: '9000' }, [9000, 9001, 9100]],
    [{ ORLITH_DESKTOP_DEFAULT_API_PORT: 'abc' }, [8642, 8643, 8742]],
    [{ ORLITH_DESKTOP_DEFAULT_API_PORT: ' 09000 ' }, [9000, 9001, 9100]],
    [{ ORLITH_DESKTOP_DEFAULT_API_PORT: '-9000' }, [8642, 8643, 8742]],
    [{ ORLITH_DESKTOP_DEFAULT_API_PORT: '9000.5' }, [8642, 8643, 8742]],
    [{ ORLITH_DESKTOP_DEFAULT_API_PORT: '70000' }, [8642, 8643, 8742]],
    [{ ORLITH_DESKTOP_PORT_RANGE_START: '9500', ORLITH_DESKTOP_PORT_RANGE_END: '9400' }, [8642, 9500, 9500]],
    [{ ORLITH_DESKTOP_PORT_RANGE_START: '9500' }, [8642, 9500, 9599]],
  ])('%o gives default, start and end %o', (env, [defaultPort, start, end]) => {
    expect(gw.resolvePortSettings(env)).toEqual({ defaultPort, rangeStart: start, rangeEnd: end })
  })

  it('fixes the constants from the variables present when the module loaded', () => {
    expect([gw.DEFAULT_API_SERVER_PORT, gw.PORT_RANGE_START, gw.PORT_RANGE_END]).toEqual([
      ports.defaultPort,
      ports.start,
      ports.end,
    ])
  })
})

describe('getProfilePort', () => {
  it('gives the default profile the default port and writes nothing', () => {
    writeFileSync(join(agent.home, 'config.yaml'), 'model:\n  default: "x"\n')
    // The time is compared as well as the text, because a rewrite with the same bytes would pass
    // the text check alone.
    const before = statSync(join(agent.home, 'config.yaml')).mtimeMs
    expect(gw.getProfilePort()).toBe(ports.defaultPort)
    expect(gw.getProfilePort('default')).toBe(ports.defaultPort)
    expect(gw.getProfilePort('')).toBe(ports.defaultPort)
    expect(readFileSync(join(agent.home, 'config.yaml'), 'utf8')).toBe('model:\n  default: "x"\n')
    expect(statSync(join(agent.home, 'config.yaml')).mtimeMs).toBe(before)
  })

  // Only root can start a listener as another account here.
  it.runIf(process.platform === 'linux' && process.getuid?.() === 0)(
    "moves the default profile off the default port while another account's agent listens there",
    async () => {
      // The listener has to run under a different uid, because the check compares the socket's
      // owner with this process's uid. A listener of the same user would leave the default port in
      // use as the answer.
      const other = spawn(
        'python3',
        [
          '-c',
          `import socket, time\ns = socket.socket()\ns.bind(("127.0.0.1", ${ports.defaultPort}))\ns.listen()\nprint("up", flush=True)\ntime.sleep(60)\n`,
        ],
        { uid: 65534, gid: 65534, stdio: ['ignore', 'pipe', 'inherit'] },
      )
      try {
        // "up" is printed only after listen(), so from then on the kernel's table shows the
        // socket. An early exit, such as a failed bind, rejects at once instead of leaving the
        // test to time out.
        await new Promise((resolve, reject) => {
          other.stdout!.once('data', resolve)
          other.once('exit', (code) => reject(new Error(`the other account's listener ended (${code})`)))
        })
        writeFileSync(join(agent.home, 'config.yaml'), 'model:\n  default: "x"\n')
        expect(gw.portHeldByAnotherUser(ports.defaultPort)).toBe(true)
        // With no port in config.yaml and the default one held, the answer is the lowest free port
        // of the range, remembered in memory until the config names it.
        expect(gw.getProfilePort()).toBe(ports.start)
        // The API server block keeps it, so the gateway, its environment and the base URL agree.
        gw.ensureApiServerConfig()
        expect(gw.readConfiguredPort()).toBe(ports.start)
        expect(gw.getProfilePort()).toBe(ports.start)
        expect(readFileSync(join(agent.home, 'config.yaml'), 'utf8')).toContain(`port: ${ports.start}`)
      } finally {
        other.kill('SIGKILL')
        // kill() only sends the signal. The socket leaves the kernel's table when the process is
        // gone, so the last check has to wait for the exit.
        await new Promise((resolve) =>
          other.exitCode !== null ? resolve(null) : other.once('exit', resolve),
        )
      }
      expect(gw.portHeldByAnotherUser(ports.defaultPort)).toBe(false)
    },
  )

  it('names a configured port another account holds only where a start would keep it there, and moves nothing', () => {
    // Passing a predicate replaces the look at real sockets, so this test needs neither root nor a
    // listener of another account.
    const held = (port: number) => port === ports.end || port === ports.defaultPort
    writeFileSync(join(agent.home, 'config.yaml'), portConfig(ports.end))
    makeProfile(agent, 'kept', portConfig(ports.end - 1))
    makeProfile(agent, 'on-default', portConfig(ports.defaultPort))
    makeProfile(agent, 'unset', 'model:\n  default: "x"\n')
    const before = readFileSync(join(profileDir(agent, 'on-default'), 'config.yaml'), 'utf8')
    // Both spellings of the default profile report the held port. 'kept' sits on a port the
    // predicate does not hold, 'on-default' is held but would be moved at its start, and 'unset'
    // names no port at all.
    expect(
      [undefined, 'default', 'kept', 'on-default', 'unset'].map((profile) =>
        gw.heldConfiguredPort(profile, held),
      ),
    ).toEqual([ports.end, ports.end, null, null, null])
    // A named profile's own port that another account holds is named; one on the default port, which
    // its start moves, is not, and its config.yaml is left as it was.
    expect(gw.heldConfiguredPort('kept', (port) => port === ports.end - 1)).toBe(ports.end - 1)
    expect(readFileSync(join(profileDir(agent, 'on-default'), 'config.yaml'), 'utf8')).toBe(before)
  })

  it('gives the default profile the port its own config.yaml names, since its gateway listens there', async () => {
    writeFileSync(join(agent.home, 'config.yaml'), portConfig(ports.end))

    expect(gw.getProfilePort()).toBe(ports.end)
    // That port is then no named profile's.
    makeProfile(agent, 'coder', portConfig(ports.end))
    expect(gw.getProfilePort('coder')).toBe(ports.start)
  })

  it('gives a lone named profile without a port the first port of the range, without writing it', () => {
    makeProfile(agent, 'coder', 'model:\n  default: "x"\n')
    // The port is only reserved in memory: a config.yaml is written here only when it already
    // names a port that has to change.
    expect(gw.getProfilePort('coder')).toBe(ports.start)
    expect(readFileSync(join(agent.home, 'profiles/coder/config.yaml'), 'utf8')).toBe(
      'model:\n  default: "x"\n',
    )
  })

  it("moves a named profile off the default profile's port and writes the new one", () => {
    makeProfile(agent, 'coder', portConfig(ports.defaultPort))
    expect(gw.getProfilePort('coder')).toBe(ports.start)
    const text = readFileSync(join(agent.home, 'profiles/coder/config.yaml'), 'utf8')
    // Only the value changes, from a bare number to quoted text; the other lines of the file stay
    // as they were. The next check shows that the quoted form is read back as a number.
    expect(text).toBe(portConfig(`"${ports.start}"`))
    expect(gw.readConfiguredPort('coder')).toBe(ports.start)
  })

  it('keeps a configured port no other profile uses', () => {
    makeProfile(agent, 'coder', portConfig(ports.end))
    expect(gw.getProfilePort('coder')).toBe(ports.end)
    expect(readFileSync(join(agent.home, 'profiles/coder/config.yaml'), 'utf8')).toBe(portConfig(ports.end))
  })

  it('skips ports other profiles hold, and folders that are no profile', () => {
    makeProfile(agent, 'a', portConfig(ports.start))
    makeProfile(agent, 'b', 'model: {}\n')
    mkdirSync(join(agent.home, 'profiles', '.deleted'), { recursive: true })
    // The decoys name the second port of the range. If either were counted as a profile, 'b' would
    // be given start + 2 instead of start + 1.
    writeFileSync(join(agent.home, 'profiles', '.deleted', 'config.yaml'), portConfig(ports.start + 1))
    writeFileSync(join(agent.home, 'profiles', 'stray-file'), portConfig(ports.start + 1))
    // Sorted because the order of a folder listing is not something to rely on.
    expect(gw.listNamedProfiles().sort()).toEqual(['a', 'b'])
    expect(gw.getProfilePort('b')).toBe(ports.start + 1)
  })

  it('hands two profiles without ports a port each and keeps it for them until their gateway stops', () => {
    makeProfile(agent, 'one', 'model: {}\n')
    // A profile without any config.yaml is never given one.
    makeProfile(agent, 'two')
    // The second round shows that asking again gives the reserved port back: a profile's own
    // reservation is left out when the ports in use are gathered, so it does not clash with
    // itself.
    expect(['one', 'two', 'one', 'two'].map((name) => gw.getProfilePort(name))).toEqual([
      ports.start,
      ports.start + 1,
      ports.start,
      ports.start + 1,
    ])
    expect(readFileSync(join(agent.home, 'profiles/one/config.yaml'), 'utf8')).toBe('model: {}\n')
    expect(existsSync(join(agent.home, 'profiles/two/config.yaml'))).toBe(false)
    // A port that comes to stand in a config.yaml is then that file's, not another profile's.
    makeProfile(agent, 'three', portConfig(ports.start + 1))
    expect(gw.getProfilePort('three')).toBe(ports.start + 2)
    // Stopping 'one' lets its reservation go, so the first port of the range is the lowest free
    // one again and passes to 'four', while 'two' keeps its own.
    gw.stopGateway('one', true)
    makeProfile(agent, 'four', 'model: {}\n')
    expect(gw.getProfilePort('four')).toBe(ports.start)
    expect(gw.getProfilePort('two')).toBe(ports.start + 1)
  })

  it('never hands out one port twice in a run of work that writes the ports it is given', async () => {
    for (const name of ['one', 'two', 'three']) makeProfile(agent, name, 'model: {}\n')
    const given = ['one', 'two', 'three'].map((name) => {
      const port = gw.getProfilePort(name)
      // As a gateway start does: the port handed out is written into the profile's own config.yaml.
      writeFileSync(join(agent.home, 'profiles', name, 'config.yaml'), portConfig(port))
      // The read of the profile's own file also updates the table cached for the current task.
      // Without that, the reservation would be dropped here and the next profile would be given
      // the same port.
      expect(gw.getProfilePort(name)).toBe(port)
      return port
    })
    expect(given).toEqual([ports.start, ports.start + 1, ports.start + 2])
    // Once the current task has ended, a port written by hand into another profile is seen.
    await Promise.resolve()
    writeFileSync(join(agent.home, 'profiles', 'one', 'config.yaml'), portConfig(ports.start + 1))
    // The port 'two' itself names is left out of its own set; start + 1 is in it only because
    // 'one' now names it too.
    expect(gw.portsInUse('two')).toEqual(new Set([ports.defaultPort, ports.start + 1, ports.start + 2]))
    // The profile asked moves to the port the other one left.
    expect(gw.getProfilePort('two')).toBe(ports.start)
  })

  it('moves the profile asked first when two share a configured port; the other then keeps it', () => {
    makeProfile(agent, 'one', portConfig(ports.start + 2))
    makeProfile(agent, 'two', portConfig(ports.start + 2))
    // 'one' clashes with 'two', moves to the first free port and has that written. When 'two' is
    // asked, nobody else names start + 2 any more, so it stays.
    expect(gw.getProfilePort('one')).toBe(ports.start)
    expect(gw.getProfilePort('two')).toBe(ports.start + 2)
    expect(gw.getProfilePort('one')).toBe(ports.start)
  })

  it('hands out the same ports in a pass over many turns, seeing the ports it writes and a profile made meanwhile', async () => {
    makeProfile(agent, 'one', portConfig(ports.start + 2))
    makeProfile(agent, 'two', portConfig(ports.start + 2))
    const given = await gw.withPortTable(async () => {
      const seen: number[] = []
      for (const name of ['one', 'two', 'late']) {
        // A real turn of the event loop ends the current task, which drops the per-task table.
        // Only the table held by withPortTable lasts through the whole loop.
        await new Promise((resolve) => setImmediate(resolve))
        // Made after the pass read its table, on the port the first one was moved to.
        if (name === 'late') makeProfile(agent, 'late', portConfig(ports.start))
        seen.push(gw.getProfilePort(name))
      }
      return seen
    })
    // 'one' leaves start + 2 for start, 'two' then keeps start + 2, and 'late', found on start,
    // gets the only gap between them, start + 1.
    expect(given).toEqual([ports.start, ports.start + 2, ports.start + 1])
    expect(['one', 'two', 'late'].map((name) => gw.readConfiguredPort(name))).toEqual(given)
  })

  it('refuses to hand out a port when every port of the range belongs to another profile', () => {
    // One profile per port fills the range, and 'late' sits on the default port, which a named
    // profile may not keep. It has to move and has nowhere to go.
    for (let port = ports.start; port <= ports.end; port++) makeProfile(agent, `p${port}`, portConfig(port))
    makeProfile(agent, 'late', portConfig(ports.defaultPort))
    expect(() => gw.getProfilePort('late')).toThrow(/No free API server port/)
    // Nothing was written on the way.
    expect(readFileSync(join(agent.home, 'profiles/late/config.yaml'), 'utf8')).toBe(
      portConfig(ports.defaultPort),
    )
    expect(() => gw.allocateFreePort('late')).toThrow(/No free API server port/)
  })

  it('rejects a profile id that breaks the rule before touching any file', () => {
    expect(() => gw.getProfilePort('../outside')).toThrow(/Profile names may contain/)
    expect(existsSync(join(agent.base, 'outside'))).toBe(false)
  })

  it.each(['abc', '0', '65536', '-5', '86.5', ''])('does not count a configured port of %o', (value) => {
    // The value is quoted so that it reaches the port parser as text. '0' and '65536' pass its
    // digits-only test and are turned down by the range 1 to 65535; '-5' and '86.5' already fail
    // on their sign and dot.
    makeProfile(agent, 'coder', portConfig(`"${value}"`))
    expect(gw.readConfiguredPort('coder')).toBeNull()
  })
})
