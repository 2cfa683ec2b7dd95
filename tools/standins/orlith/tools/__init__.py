"""Agent-side tools the workbench imports directly."""
