#!/usr/bin/python3
# A bare WebKitGTK browser for WebKitWebDriver that keeps its website data in the folder given by
# --profile=DIR. MiniBrowser under automation always uses an ephemeral store, so a chat that must
# outlive a killed browser needs this. Same engine, WebKitSettings left at their defaults.
import os
import sys

import gi

gi.require_version('Gtk', '3.0')
gi.require_version('WebKit2', '4.1')
from gi.repository import Gtk, WebKit2  # noqa: E402

profile = next((a.split('=', 1)[1] for a in sys.argv[1:] if a.startswith('--profile=')), None)
if not profile or '--automation' not in sys.argv:
    sys.exit('usage: webkit_shell.py --automation --profile=DIR')

manager = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(profile, 'data'),
    base_cache_directory=os.path.join(profile, 'cache'),
)
context = WebKit2.WebContext(website_data_manager=manager)
context.set_automation_allowed(True)
windows = []


def closed(window):
    windows.remove(window)
    if not windows:
        Gtk.main_quit()


def create_web_view(session):
    view = WebKit2.WebView(web_context=context, is_controlled_by_automation=True)
    window = Gtk.Window()
    window.set_default_size(1024, 768)
    window.add(view)
    window.connect('destroy', closed)
    view.connect('close', lambda _view: window.destroy())
    windows.append(window)
    window.show_all()
    return view


def automation_started(_context, session):
    info = WebKit2.ApplicationInfo()
    info.set_name('BrixWebKitShell')
    info.set_version(1, 0, 0)
    session.set_application_info(info)
    session.connect('create-web-view', create_web_view)


context.connect('automation-started', automation_started)
Gtk.main()
