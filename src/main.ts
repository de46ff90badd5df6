// Entry point: wires the modules together. Screens and flow are added as they are built.
import './app/style.css';
