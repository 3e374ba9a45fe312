// Not used by the module; present so the generated spec header finds it.
#pragma once
