/*
 * Feeds small HTML pages to the start-tag scanner and to readConfirmationPage, and expects the
 * same four fields from both. A field the page lacks must come back as null, not as an empty text.
 */
import { describe, expect, it } from 'vitest';
import { readConfirmationPage, scanConfirmationPage } from './confirmation-page';

/**
 * The script's form and the commented input stand before the real ones, so a scanner that did not
 * skip them would return the wrong action and the uuid "commented". The real inputs mix double,
 * single and no quotes, and the action's &amp; must decode to a plain &.
 */
const googleLike = `<!DOCTYPE html><html><head><title>Google Drive - Virus scan warning</title>
<script>var x = '<form id="download-form" action="https://wrong">';</script></head><body>
<!-- <input name="uuid" value="commented"> -->
<form id="download-form" action="https://drive.usercontent.example/download?x=1&amp;y=2" method="get">
<input type="submit" id="uc-download-link" class="goog-inline-block jfk-button" value="Download anyway"/>
<input type="hidden" name="id" value="1AbC-_x"><input type="hidden" name="export" value="download">
<input type="hidden" name='confirm' value='t'><input type=hidden name=uuid value=0f9e-aa>
</form></body></html>`;

describe('the confirmation page', () => {
  // Each row holds a label, the page and the expected fields. In the third, &#x41; is hexadecimal
  // 65, "A", and &#66; is decimal, "B", which gives the id "AB".
  it.each([
    ['a page as Drive serves it', googleLike, { action: 'https://drive.usercontent.example/download?x=1&y=2', id: '1AbC-_x', confirm: 't', uuid: '0f9e-aa' }],
    ['no confirm field', '<form id="download-form" action="/d"><input name="id" value="a"><input name="uuid" value="u"></form>', { action: '/d', id: 'a', confirm: null, uuid: 'u' }],
    ['fields outside the form, upper-case tags', '<DIV ID="download-form" ACTION="/d"></DIV><INPUT NAME="id" VALUE="&#x41;&#66;">', { action: '/d', id: 'AB', confirm: null, uuid: null }],
    ['the first of two attributes and the first of two elements', '<p id="download-form" action="/one" action="/two"></p><i name="id" value="1"></i><i name="id" value="2"></i>', { action: '/one', id: '1', confirm: null, uuid: null }],
    ['no page at all', 'binary \u0000 bytes', { action: null, id: null, confirm: null, uuid: null }],
  ])('reads %s', (_label, html, fields) => {
    expect(scanConfirmationPage(html)).toEqual(fields);
    // Without DOMParser (Node) the scanner is what reads it.
    expect(readConfirmationPage(html)).toEqual(fields);
  });
});
