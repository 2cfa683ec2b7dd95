/**
 * Environment variables that change which code a program loads or runs at start (a search path, a
 * preloaded library, options that require a module, a start-up script). A profile's .env is written
 * from the app's page and laid over the environment of every agent child, so such a variable there
 * would let whoever can write it run code in the next gateway: the .env store refuses them, and the
 * child environments never take them from a .env.
 */

const EXACT: ReadonlySet<string> = new Set([
  // Where programs are found, and the home Python derives its user site-packages from.
  'PATH',
  'HOME',
  // Python
  'PYTHONPATH',
  'PYTHONHOME',
  'PYTHONSTARTUP',
  'PYTHONUSERBASE',
  'PYTHONINSPECT',
  'PYTHONEXECUTABLE',
  'PYTHONPLATLIBDIR',
  'PYTHONPYCACHEPREFIX',
  'PYTHONBREAKPOINT',
  'PYTHONWARNINGS',
  'PYTHONCASEOK',
  // Node.js
  'NODE_OPTIONS',
  'NODE_PATH',
  'NODE_REPL_EXTERNAL_MODULE',
  // Perl, Ruby, Tcl
  'PERL5LIB',
  'PERLLIB',
  'PERL5OPT',
  'PERL5DB',
  'RUBYLIB',
  'RUBYOPT',
  'TCLLIBPATH',
  // Shells: start-up files and options
  'BASH_ENV',
  'ENV',
  'SHELLOPTS',
  'BASHOPTS',
  // Java
  'JAVA_TOOL_OPTIONS',
  '_JAVA_OPTIONS',
  'JDK_JAVA_OPTIONS',
  'CLASSPATH',
  // Libraries loaded by the C runtime and OpenSSL
  'GCONV_PATH',
  'OPENSSL_CONF',
  'OPENSSL_ENGINES',
  'OPENSSL_MODULES',
])

/** Families of variables: the dynamic linkers' and Lua's (whose names carry a version suffix). */
const PREFIXES: readonly string[] = ['LD_', 'DYLD_', 'LUA_PATH', 'LUA_CPATH', 'LUA_INIT']

export const LOADER_VARIABLE_ERROR =
  'This variable changes how programs load code, so it cannot be set in a profile .env file.'

/** Whether a variable changes how a program loads code. Letter case is ignored: Windows ignores it too. */
export function isLoaderVariable(name: string): boolean {
  const upper = name.toUpperCase()
  return EXACT.has(upper) || PREFIXES.some((prefix) => upper.startsWith(prefix))
}
