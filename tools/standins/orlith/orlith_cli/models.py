"""The model ids the agent lists for the providers it signs in to by OAuth."""

import json

from . import common

# What each provider's own listing would answer, in the order the provider gives it.
PROVIDER_MODELS = {
    "openai-codex": ["gpt-5.5", "gpt-5.3-codex", "gpt-5.2-codex"],
    "xai-oauth": ["grok-4.3", "grok-4.20-0309-reasoning"],
    "qwen-oauth": ["qwen3-coder-plus", "qwen3-max"],
    "google-gemini-cli": ["gemini-3-pro-preview", "gemini-3-flash-preview"],
    "minimax-oauth": ["MiniMax-M2.7"],
    "zarn": ["zarn/pro-large", "zarn/free-small", "zarn/Free-Medium"],
}


def provider_model_ids(provider):
    """The provider's model ids. ORLITH_STANDIN_MODEL_IDS=fail raises, =empty lists none, and a JSON
    list (or an object of lists by provider) answers that instead."""
    knob = common.Knobs(common.root_home()).get("ORLITH_STANDIN_MODEL_IDS").strip()
    if knob == "fail":
        raise RuntimeError("the provider's model listing is unavailable")
    if knob == "empty":
        return []
    if knob:
        given = json.loads(knob)
        if isinstance(given, dict):
            return list(given.get(provider, []))
        return list(given)
    return list(PROVIDER_MODELS.get(provider, []))
