// Placeholder until the icon and Latin font subsets are generated here.
