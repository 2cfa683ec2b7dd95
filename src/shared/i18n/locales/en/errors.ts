/**
 * English texts for installation problems, plain transport and disk failures, and errors of the
 * main process. `loaderVariable` is put together from two texts: `{{family}}` completes the key of
 * a nested lookup, so the family `git` reads "this variable sets git's configuration, commands and
 * hooks." Each `loaderFamily` text therefore starts with a lower-case verb and has no full stop,
 * since the outer sentence supplies the subject and the stop. A new family needs an entry under
 * exactly its own name, and moving the group means changing the path written inside
 * `loaderVariable`.
 */
export default {
  installBroken: 'Vesker is installed but appears to be broken. Try reinstalling to fix it.',
  verifyFailed:
    "Vesker is installed, but a health check didn't complete. The app should still work — reinstall if you run into issues.",
  verifyReinstall: 'Reinstall',
  verifyDismiss: 'Dismiss',
  // Raw transport and disk failures, said plainly.
  plain: {
    connectionClosed:
      'The connection to the agent closed before the answer ended. Send the message again to go on.',
    diskFull: 'The disk is full: free some space and try again.',
  },
  // Failures the main process names by code; the English texts are its own messages.
  bridge: {
    unavailableOnSsh: 'This is not available on SSH connections in this version.',
    unavailableOnRemote: 'This is not available on remote connections in this version.',
    unavailableOnLocal: 'This is not available on local connections in this version.',
    sessionNotFound: 'Session not found.',
    profileMissing: 'Profile "{{profile}}" does not exist.',
    nameTooLong: 'A name may be at most {{max}} characters long; this one has {{length}}.',
    connectionNotFound: 'Connection not found.',
    lastConnection: 'The last connection cannot be removed.',
    loaderVariable:
      '{{name}} cannot be set in a profile .env file: this variable $t(errors.bridge.loaderFamily.{{family}}).',
    // Why each family of refused variables is refused, completing the text above.
    loaderFamily: {
      'search-paths': 'says where programs are found, or the home whose start-up files they read',
      shells: 'gives a shell start-up files, options, prompt commands or exported functions',
      'remote-shells': 'names the command a program runs to reach another machine',
      git: "sets git's configuration, commands and hooks",
      'handed-commands':
        'names a command other programs hand their work to: an editor, a pager, a browser or a password helper',
      archivers: 'gives an archiver options, which can make it run a command',
      'build-tools': 'names a compiler, a linker or the options of make, which build tools run',
      'package-tools':
        'sets where pip or uv find packages and interpreters, or the configuration file they read',
      'module-paths': 'says where a toolkit or library loads plugins and modules from',
      'config-files': 'names a configuration or certificate file a program trusts',
      runtimes: 'gives a language runtime options, search paths or start-up code',
      linkers: 'makes the dynamic linker load other libraries',
    },
    agentVariable:
      '{{name}} cannot be set in a profile .env file: the agent does not read it. A profile .env holds provider keys and base URLs, messaging platform settings and the agent’s own settings.',
    officeConverterMissing:
      'The office converter officecli is not installed. Install officecli (on the search path or in ~/.local/bin) to preview Word, Excel and PowerPoint documents here, or open the file with its default application.',
    historyDamaged:
      'The history database {{path}} cannot be read ({{reason}}). It was left as it is: restore it from a backup, or move it aside and the agent starts a new one.',
    desktopConfigDamaged:
      "Vesker's settings file {{file}} cannot be read ({{reason}}). It was left as it is.",
  },
}
