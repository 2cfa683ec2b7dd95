"""The Vesker package: employees, kits and the knowledge base beside the agent."""
