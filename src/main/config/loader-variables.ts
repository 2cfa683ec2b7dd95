/**
 * Environment variables that change which code or command a program runs: a search path, a preloaded
 * library, options that require a module, a start-up script, a configuration file that names a
 * command or a server, or the command a program hands its work to (an editor, a pager, a remote
 * shell, a compiler). A profile's .env is written from the app's page and laid over the environment
 * of every agent child, so such a variable there would let whoever can write it run commands in the
 * next gateway: the .env store refuses them, and the child environments never take them from a .env.
 *
 * They are refused by family rather than by name, since every tool keeps adding names of its own:
 * each family below matches exact names, prefixes and suffixes, and says why it is refused. The
 * workbench's own settings (proxies, provider keys and base URLs) belong to no family.
 */

export type LoaderFamilyId =
  | 'search-paths'
  | 'shells'
  | 'handed-commands'
  | 'remote-shells'
  | 'archivers'
  | 'build-tools'
  | 'package-tools'
  | 'module-paths'
  | 'config-files'
  | 'runtimes'
  | 'linkers'
  | 'git'

export interface LoaderFamily {
  readonly family: LoaderFamilyId
  /** Why the family is refused, completing "This variable …". */
  readonly reason: string
  readonly names?: readonly string[]
  readonly prefixes?: readonly string[]
  readonly suffixes?: readonly string[]
}

/** In the order they are matched: the first family a name falls in is the one its refusal names. */
export const LOADER_FAMILIES: readonly LoaderFamily[] = [
  {
    family: 'search-paths',
    reason: 'says where programs are found, or the home whose start-up files they read',
    names: ['PATH', 'HOME', 'XDG_CONFIG_HOME', 'ZDOTDIR'],
  },
  {
    family: 'shells',
    reason: 'gives a shell start-up files, options, prompt commands or exported functions',
    names: ['SHELL', 'BASH_ENV', 'ENV', 'SHELLOPTS', 'BASHOPTS', 'PROMPT_COMMAND', 'PS1', 'PS2', 'PS4'],
    prefixes: ['BASH_FUNC_'],
  },
  {
    family: 'remote-shells',
    reason: 'names the command a program runs to reach another machine',
    names: ['SSH_ASKPASS', 'SSH_ASKPASS_REQUIRE'],
    suffixes: ['_RSH', '_SSH', '_SSH_COMMAND', '_CONNECT_PROG'],
  },
  {
    family: 'git',
    reason: "sets git's configuration, commands and hooks",
    prefixes: ['GIT_'],
  },
  {
    family: 'handed-commands',
    reason:
      'names a command other programs hand their work to: an editor, a pager, a browser or a password helper',
    names: [
      'BROWSER',
      'VISUAL',
      'FCEDIT',
      'MANOPT',
      'TERMINAL',
      'SUDO_ASKPASS',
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
    ],
    suffixes: ['EDITOR', 'PAGER'],
  },
  {
    family: 'archivers',
    reason: 'gives an archiver options, which can make it run a command',
    names: [
      'GZIP',
      'BZIP',
      'BZIP2',
      'XZ_OPT',
      'XZ_DEFAULTS',
      'ZIPOPT',
      'UNZIP',
      'UNZIPOPT',
      'ZIPINFO',
      'ZIPINFOOPT',
    ],
    prefixes: ['TAR_'],
  },
  {
    family: 'build-tools',
    reason: 'names a compiler, a linker or the options of make, which build tools run',
    names: [
      'CC',
      'CXX',
      'CPP',
      'LD',
      'AR',
      'AS',
      'NM',
      'RANLIB',
      'STRIP',
      'FC',
      'F77',
      'CFLAGS',
      'CXXFLAGS',
      'CPPFLAGS',
      'LDFLAGS',
      'LDSHARED',
      'LDCXXSHARED',
      'LIBS',
      'MAKE',
      'MAKEFLAGS',
      'MFLAGS',
      'GNUMAKEFLAGS',
      'MAKEFILES',
      'RUSTC',
      'RUSTC_WRAPPER',
      'RUSTFLAGS',
      'GOFLAGS',
    ],
    prefixes: ['CGO_', 'CMAKE_', 'CARGO_'],
  },
  {
    family: 'package-tools',
    reason: 'sets where pip or uv find packages and interpreters, or the configuration file they read',
    prefixes: ['PIP_', 'UV_'],
  },
  {
    family: 'module-paths',
    reason: 'says where a toolkit or library loads plugins and modules from',
    names: ['GTK_PATH', 'GTK_EXE_PREFIX', 'GCONV_PATH', 'TCLLIBPATH', 'CLASSPATH'],
    suffixes: [
      '_PLUGIN_PATH',
      '_PLUGIN_SYSTEM_PATH',
      '_MODULES',
      '_MODULE_DIR',
      '_MODULE_PATH',
      '_MODULE_FILE',
      '_IMPORT_PATH',
      '_TYPELIB_PATH',
    ],
  },
  {
    family: 'config-files',
    reason: 'names a configuration or certificate file a program trusts',
    names: [
      'KUBECONFIG',
      'DOCKER_CONFIG',
      'GNUPGHOME',
      'CURL_HOME',
      'NETRC',
      'WGETRC',
      'INPUTRC',
      'SSL_CERT_FILE',
      'SSL_CERT_DIR',
      'OPENSSL_CONF',
      'OPENSSL_ENGINES',
      'OPENSSL_MODULES',
    ],
    suffixes: ['_CONFIG_FILE', '_CREDENTIALS_FILE', '_CA_BUNDLE'],
  },
  {
    family: 'runtimes',
    reason: 'gives a language runtime options, search paths or start-up code',
    names: [
      'JAVA_TOOL_OPTIONS',
      '_JAVA_OPTIONS',
      'JDK_JAVA_OPTIONS',
      'DOTNET_STARTUP_HOOKS',
      'PHPRC',
      'PHP_INI_SCAN_DIR',
      'R_PROFILE',
      'R_PROFILE_USER',
    ],
    prefixes: ['PYTHON', 'NODE_', 'NPM_CONFIG_', 'PERL', 'RUBY', 'LUA_', 'CORECLR_', 'COR_'],
  },
  {
    family: 'linkers',
    reason: 'makes the dynamic linker load other libraries',
    prefixes: ['LD_', 'DYLD_'],
  },
]

/** The family a variable belongs to, or null for none. Letter case is ignored: Windows ignores it too. */
export function loaderFamilyOf(name: string): LoaderFamily | null {
  const upper = name.toUpperCase()
  return (
    LOADER_FAMILIES.find(
      ({ names, prefixes, suffixes }) =>
        names?.includes(upper) ||
        prefixes?.some((prefix) => upper.startsWith(prefix)) ||
        suffixes?.some((suffix) => upper.endsWith(suffix)),
    ) ?? null
  )
}

/** Whether a variable changes which code or command a program runs. */
export function isLoaderVariable(name: string): boolean {
  return loaderFamilyOf(name) !== null
}

/** The refusal of a variable of `family`, naming the variable and why its family is refused. */
export function loaderVariableError(name: string, family: LoaderFamily): string {
  return `${name} cannot be set in a profile .env file: this variable ${family.reason}.`
}
