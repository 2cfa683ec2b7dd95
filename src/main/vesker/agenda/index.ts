/** The agenda: its commands through the CLI and the calendar feed server. */
export { agendaRowsDirect, runAgendaCommand } from './agenda'
export { feedAutoStart, feedRegenerateToken, feedSetEnabled, feedStatus, stopServer } from './feed'
