/**
 * The one door to the Vesker CLI: its argument checks, the run of one verb and the reading of its
 * answer.
 */
export {
  AGENDA_DATE_RE,
  AGENDA_ID_RE,
  ATTRIBUTION_RE,
  CREDENTIAL_REF_RE,
  MAIL_ADDRESS_RE,
  MAIL_HOST_RE,
  POST_ID_RE,
  RULE_KEY_RE,
  TIME_OF_DAY_RE,
  isSafeAbsolutePath,
  isSafeFreeArgument,
  isSafeLine,
  normalisePost,
  textOf,
} from './argv'
export {
  cliTimeout,
  packageRootMissing,
  runInterpreter,
  spawnVeskerCli,
  veskerCliEnvironment,
  type CliVerb,
} from './cli'
