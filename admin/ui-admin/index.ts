// The administration pages' frame pieces; for now the menu of the flex panel.
import './adminFlex.tsx';
