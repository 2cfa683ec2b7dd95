/**
 * Supplies the Hebrew wording of the providers screen and its browser sign-in. The texts under
 * oauth follow one attempt: signIn starts it, runningHint covers the wait for the browser, and
 * successHint or failed ends it. The Desc entries describe one provider each.
 */
export const providersHe = {
  title: 'ספקים',
  subtitle: 'הגדרת ספקי LLM, מפתחות API ומאגרי אישורים',
  oauth: {
    sectionTitle: 'מינויים / תוכניות OAuth',
    sectionHint: 'התחברו עם מינוי אצל ספק במקום מפתח API. ההרשאה מתבצעת בדפדפן שלכם.',
    signIn: 'התחברות',
    runningHint: 'השלימו את ההתחברות בדפדפן שלכם…',
    successHint: 'ההתחברות הצליחה. עכשיו אפשר לבחור בספק הזה.',
    failed: 'ההתחברות נכשלה.',
    codexDesc: 'שימוש בתוכנית ChatGPT Codex שלכם',
    xaiDesc: 'שימוש במינוי xAI Grok שלכם',
    qwenDesc: 'שימוש במינוי Qwen שלכם',
    geminiDesc: 'שימוש בתוכנית Google AI Pro / Gemini שלכם',
    minimaxDesc: 'שימוש במינוי MiniMax שלכם',
    zarnDesc: 'התחברות עם מינוי Zarn Portal שלכם',
  },
}

/**
 * The index picks up the named export; this default is the same object.
 */
export default providersHe
