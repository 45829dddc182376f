// The phone's message menu, on the namespace where the room view finds it.
import './mobileMessageMenu.ts';
