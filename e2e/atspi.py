# What a screen reader finds on the page, read over AT-SPI with pyatspi, the platform's own client. Run with
# Debian's /usr/bin/python3, which has the module. Each command finds the document by its name:
#   tree DOCUMENT                  the document's nodes as JSON (null while there is none)
#   act DOCUMENT ROLE NAME TIMES   performs the node's press (or click) action TIMES times, back to back
#   listen DOCUMENT                prints "ready", then one JSON line per text or children change in the
#                                  document, until its standard input closes (at most a minute)

import json
import sys
import time

import pyatspi
from gi.repository import GLib

# What a reader triggers on a button; engines name the same action differently.
PRESS_ACTIONS = ('press', 'click', 'activate')


def gone(error):
    return isinstance(error, GLib.GError) and 'does not exist' in error.message


def find(node, matches, depth=0):
    if node is None or depth > 60:
        return None
    if matches(node):
        return node
    for child in node:
        found = find(child, matches, depth + 1)
        if found is not None:
            return found
    return None


def app_gone(error):
    # What the bus answers for an application that has left it, as a window that closed meanwhile has.
    return isinstance(error, GLib.GError) and any(
        sign in error.message for sign in ('was not provided by any .service files',
                                           'disconnected from message bus without replying'))


def find_document(name):
    for app in pyatspi.Registry.getDesktop(0):
        try:
            found = find(app, lambda node: node.getRole() == pyatspi.ROLE_DOCUMENT_WEB and node.name == name)
        except Exception as error:
            # A node gone halfway through is for the caller to read again; an application that went away (a
            # closed window) holds no document. Any other error is one, and is told.
            if app_gone(error):
                continue
            raise
        if found is not None:
            return found
    return None


def read_again(read, tries=10):
    # The page can change while it is read (a tooltip closing, the app hydrating the prerendered page). A node gone
    # halfway through means the page is read again from the top, so that what is given is the page at one moment.
    for attempt in range(1, tries + 1):
        try:
            return read()
        except Exception as error:
            if not gone(error) or attempt == tries:
                raise
            print(f'The page changed while it was read ({error.message.strip()}); reading it again (try {attempt + 1}).',
                  file=sys.stderr)
            time.sleep(0.05 * attempt)


def text_of(node):
    try:
        text = node.queryText()
    except NotImplementedError:
        return None
    return text.getText(0, -1)


def describe(node):
    try:
        action = node.queryAction()
        actions = [action.getName(i) for i in range(action.nActions)]
    except NotImplementedError:
        actions = []
    return {
        'role': node.getRoleName(),
        'name': node.name,
        'description': node.description,
        'states': sorted(pyatspi.stateToString(state) for state in node.getState().getStates()),
        'attributes': dict(pair.split(':', 1) for pair in node.getAttributes() if ':' in pair),
        'text': text_of(node),
        'actions': actions,
        'children': [describe(child) for child in node if child is not None],
    }


def tree(document_name):
    def read():
        document = find_document(document_name)
        return describe(document) if document is not None else None

    print(json.dumps(read_again(read)))


def act(document_name, role, name, times):
    def read():
        document = find_document(document_name)
        if document is None:
            sys.exit(f'No document named {document_name!r}.')
        return find(document, lambda node: node.getRoleName() == role and node.name == name)

    node = read_again(read)
    if node is None:
        sys.exit(f'No {role} named {name!r} in {document_name!r}.')
    action = node.queryAction()
    names = [action.getName(i) for i in range(action.nActions)]
    index = next((names.index(n) for n in PRESS_ACTIONS if n in names), None)
    if index is None:
        sys.exit(f'The {role} {name!r} has no press action, only {names}.')
    for _ in range(times):
        if not action.doAction(index):
            sys.exit(f'The {role} {name!r} refused its {names[index]!r} action.')
    print(json.dumps(names[index]))


def listen(document_name):
    document = read_again(lambda: find_document(document_name))
    if document is None:
        sys.exit(f'No document named {document_name!r}.')

    def added_text(node):
        try:
            return text_of(node) or node.name
        except Exception:
            return None

    def on_event(event):
        # The roles from the node that changed up to the document, which is left out; events elsewhere are not
        # this page's.
        roles = []
        node = event.source
        try:
            while node is not None and node != document and len(roles) < 60:
                roles.append(node.getRoleName())
                node = node.parent
        except Exception:
            return
        if node is None or len(roles) >= 60:
            return
        data = event.any_data
        text = added_text(data) if isinstance(data, pyatspi.Accessible) else data
        print(json.dumps({'type': event.type, 'roles': roles, 'text': text if isinstance(text, str) else None}),
              flush=True)

    def on_input(*_):
        pyatspi.Registry.stop()
        return False

    pyatspi.Registry.registerEventListener(on_event, 'object:text-changed', 'object:children-changed')
    GLib.io_add_watch(sys.stdin.fileno(), GLib.IO_IN | GLib.IO_HUP | GLib.IO_ERR, on_input)
    GLib.timeout_add_seconds(60, on_input)
    # A call the browser answers after it has heard of the listener, so that nothing it sends from now on is
    # missed.
    document.queryComponent().getExtents(pyatspi.DESKTOP_COORDS)
    print('ready', flush=True)
    pyatspi.Registry.start()


if __name__ == '__main__':
    command, *args = sys.argv[1:]
    if command == 'tree':
        tree(*args)
    elif command == 'act':
        act(args[0], args[1], args[2], int(args[3]))
    elif command == 'listen':
        listen(*args)
    else:
        sys.exit(f'Unknown command {command!r}.')
