/**
 * Polish text for two install problems: a broken install, which asks for a reinstall, and an
 * unfinished health check, which does not stop the app.
 */
export const errorsPl = {
  installBroken:
    'Orlith jest zainstalowany, ale wygląda na uszkodzony. Spróbuj zainstalować go ponownie, aby to naprawić.',
  verifyFailed:
    'Orlith jest zainstalowany, ale kontrola stanu nie została ukończona. Aplikacja powinna nadal działać — zainstaluj ponownie, jeśli napotkasz problemy.',
  verifyReinstall: 'Zainstaluj ponownie',
  verifyDismiss: 'Odrzuć',
}

export default errorsPl
