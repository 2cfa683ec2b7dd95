"""Orlith Agent command line, gateway and dashboard."""
