import sys

from .vesker_cli import main

sys.exit(main())
