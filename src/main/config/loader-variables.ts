/**
 * Environment variables that change which code or command a program runs: a search path, a preloaded
 * library, options that require a module, a start-up script, or the command a program hands its
 * work to (an editor, a pager, a browser, an askpass helper, git's ssh or fsmonitor command). A
 * profile's .env is written from the app's page and laid over the environment of every agent child,
 * so such a variable there would let whoever can write it run commands in the next gateway: the .env
 * store refuses them, and the child environments never take them from a .env.
 *
 * Whole families are refused by prefix, since each runtime keeps adding names of its own; the exact
 * names are the command and start-up variables of shells, editors, pagers and other programs.
 */

const EXACT: ReadonlySet<string> = new Set([
  // Where programs are found, and the homes whose start-up and configuration files programs read.
  'PATH',
  'HOME',
  'XDG_CONFIG_HOME',
  'ZDOTDIR',
  // Shells: start-up files, options and prompt commands.
  'SHELL',
  'BASH_ENV',
  'ENV',
  'SHELLOPTS',
  'BASHOPTS',
  'PROMPT_COMMAND',
  'PS1',
  'PS2',
  'PS4',
  // Commands other programs hand their work to.
  'BROWSER',
  'EDITOR',
  'VISUAL',
  'PAGER',
  'MANPAGER',
  'MANOPT',
  'SYSTEMD_PAGER',
  'TERMINAL',
  'SSH_ASKPASS',
  'SSH_ASKPASS_REQUIRE',
  'SUDO_ASKPASS',
  'SUDO_EDITOR',
  // less: its input and output filters, its editor command and its start-up commands.
  'LESS',
  'LESSOPEN',
  'LESSCLOSE',
  'LESSEDIT',
  'LESSKEY',
  'LESSKEYIN',
  'LESSKEY_SYSTEM',
  'LESSKEYIN_SYSTEM',
  // vi and vim: commands run at start.
  'VIMINIT',
  'EXINIT',
  'MYVIMRC',
  // Java, .NET, Tcl, PHP, R and Go: options and start-up hooks that load code.
  'JAVA_TOOL_OPTIONS',
  '_JAVA_OPTIONS',
  'JDK_JAVA_OPTIONS',
  'CLASSPATH',
  'DOTNET_STARTUP_HOOKS',
  'TCLLIBPATH',
  'PHPRC',
  'PHP_INI_SCAN_DIR',
  'R_PROFILE',
  'R_PROFILE_USER',
  'GOFLAGS',
  'RUSTC_WRAPPER',
  // Libraries loaded by the C runtime and OpenSSL.
  'GCONV_PATH',
  'OPENSSL_CONF',
  'OPENSSL_ENGINES',
  'OPENSSL_MODULES',
])

/**
 * Families by prefix: Python's, git's, the dynamic linkers', Node.js's and npm's, Perl's, Ruby's
 * and Lua's settings, bash's exported functions, and the .NET runtime's profiler hooks.
 */
const PREFIXES: readonly string[] = [
  'PYTHON',
  'GIT_',
  'LD_',
  'DYLD_',
  'NODE_',
  'NPM_CONFIG_',
  'PERL',
  'RUBY',
  'LUA_',
  'BASH_FUNC_',
  'CORECLR_',
  'COR_',
]

export const LOADER_VARIABLE_ERROR =
  'This variable changes which code or commands programs run, so it cannot be set in a profile .env file.'

/** Whether a variable changes which code or command a program runs. Letter case is ignored: Windows ignores it too. */
export function isLoaderVariable(name: string): boolean {
  const upper = name.toUpperCase()
  return EXACT.has(upper) || PREFIXES.some((prefix) => upper.startsWith(prefix))
}
