import { startFrameMarkup } from '../../app/start-frame';
import { startFrameNames, startFrameScript } from './start-frame';

/** What the build puts after the page's root: the start frame, inert in a template, and its script. */
export function startFramePage(): string {
  return `<template id="${startFrameNames.template}">${startFrameMarkup()}</template>\n    <script>${startFrameScript()}</script>`;
}
